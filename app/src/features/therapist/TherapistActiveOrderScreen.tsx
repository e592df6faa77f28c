// The therapist's "Aktivitas" tab: the order he is serving, its stages and his way there.

export function TherapistActiveOrderScreen() {
  return <div className="c-page" data-testid="therapist-active-order" />;
}
