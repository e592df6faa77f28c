// Stand-ins that screen tests put in place of two modules: the photo picker (answers from a queue the
// test fills, the previews it released) and the message bar (what it was asked to show). A test takes
// them through `vi.hoisted`, so that its `vi.mock` factories can reach them:
//   const { picker, bars, photosStandIn, messageBarStandIn } = await vi.hoisted(() => import('…/test/standIns'));
import type { PickedPhoto } from '../core/platform/photos';

export const picker = {
  answers: [] as (unknown | Error)[],
  calls: [] as unknown[][],
  released: [] as string[],
};

export const bars = { shown: [] as { text: string; tone: string }[] };

/** The photos module with its picker answering from `picker.answers` (none left: cancelled). */
export async function photosStandIn(importOriginal: () => Promise<unknown>) {
  const actual = (await importOriginal()) as typeof import('../core/platform/photos');
  return {
    ...actual,
    pickPhoto: (...args: unknown[]) => {
      picker.calls.push(args);
      const next = picker.answers.shift() ?? null;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    releasePhoto: (photo: PickedPhoto | null | undefined) => {
      if (photo) picker.released.push(photo.previewUrl);
    },
  };
}

/** The message bar module, recording each bar with its tone ("info" when none is given). */
export function messageBarStandIn() {
  return {
    showMessageBar: (text: string, opts: { tone?: string } = {}) => {
      bars.shown.push({ text, tone: opts.tone ?? 'info' });
      return Promise.resolve();
    },
    // Closes the bars with this text, as the real one closes the bar on screen when it shows it.
    dismissMessageBar: (text: string) => {
      bars.shown = bars.shown.filter((bar) => bar.text !== text);
      return Promise.resolve();
    },
  };
}
