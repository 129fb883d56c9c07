// What other features use of the owner's pages: the QR code panel.
export { QrPanel } from './dashboard/QrPanel';
