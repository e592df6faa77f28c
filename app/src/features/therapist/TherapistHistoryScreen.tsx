// The therapist's "Riwayat" tab: his finished orders, completed and cancelled.

export function TherapistHistoryScreen() {
  return <div className="c-page" data-testid="therapist-history" />;
}
