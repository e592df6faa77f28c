// The therapist's screens as the route table loads them: one module, so that they travel as one chunk
// and the shell's start fetches its tabs and their parts in a few files rather than dozens.
export { NotificationScreen } from './NotificationScreen';
export { OrderBiddingScreen } from './OrderBiddingScreen';
export { OrderListScreen } from './OrderListScreen';
export { TherapistActiveOrderScreen } from './TherapistActiveOrderScreen';
export { TherapistDashboard } from './TherapistDashboard';
export { TherapistHistoryScreen } from './TherapistHistoryScreen';
export { TherapistMainScreen } from './TherapistMainScreen';
export { TherapistWalletScreen } from './TherapistWalletScreen';
export { TopupScreen } from './TopupScreen';
