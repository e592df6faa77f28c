// The therapist's wallet: balance and movements. Takes no props; pushed from the profile.

export function TherapistWalletScreen() {
  return <div className="t-wallet" data-testid="wallet-screen" />;
}
