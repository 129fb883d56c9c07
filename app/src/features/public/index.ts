// What other features use of the public pages: how many apartments a plan allows.
export { apartmentLimit } from './pricing/plans';
