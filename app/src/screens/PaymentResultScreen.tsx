import { AppNavbar } from '../widgets/AppNavbar';
import styles from './placeholderPage.module.css';

/** Placeholder until the payment result page lands. */
export default function PaymentResultScreen({ type }: { type: string }) {
  return (
    <div className={styles.page}>
      <AppNavbar />
      <main className={styles.body} data-payment-type={type} />
    </div>
  );
}
