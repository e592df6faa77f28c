// The customer's screens as the route table loads them: one module, so that they travel as one chunk
// and the shell's start fetches its tabs and their parts in a few files rather than dozens.
export { CreateOfferScreen } from './CreateOfferScreen';
export { CustomerActiveOrderScreen } from './CustomerActiveOrderScreen';
export { CustomerDashboard } from './CustomerDashboard';
export { CustomerHistoryScreen } from './CustomerHistoryScreen';
export { CustomerMainScreen } from './CustomerMainScreen';
export { SearchingTherapistScreen } from './SearchingTherapistScreen';
