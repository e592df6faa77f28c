import type { Session } from './adminApi';

export type Tone = 'success' | 'danger';

/** What every panel of the console receives from the frame around it. */
export interface PanelProps {
  session: Session;
  /** Shows a short message at the top of the console. */
  notify: (message: string, tone: Tone) => void;
  /** Something changed on the server: the frame reads the queue sizes again. */
  onChanged: () => void;
}
