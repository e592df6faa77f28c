// The profile's screens that both shells open often, as the route table loads them: one module, one
// chunk. The information pages stay chunks of their own.
export { EditProfileScreen } from './EditProfileScreen';
export { ModeTransitionScreen } from './ModeTransitionScreen';
export { ProfileScreen } from './ProfileScreen';
export { PushedTabScreen } from './PushedTabScreen';
