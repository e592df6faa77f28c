// The therapist's request for wallet credit: amount, bank transfer receipt, send.
// First export so the dashboard and the order list can push it; the form follows.

export function TopupScreen() {
  return <div className="t-topup" data-testid="topup-screen" />;
}
