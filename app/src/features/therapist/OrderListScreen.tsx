// The therapist's list of open orders in their city. Rendered inside the dashboard's scrolling
// page while the therapist is online; it has no frame of its own.

export function OrderListScreen() {
  return <div className="t-order-list" data-testid="order-list" />;
}
