import { toastController } from '@ionic/core/components';
import { describe, expect, it, vi } from 'vitest';
import { showMessageBar, visibleTabBar } from './messageBar';

const shell = (attrs = '') =>
  `<div class="ombira-screen" ${attrs}><div class="tab-shell"><main></main><nav class="tab-shell__bar" id="bar"></nav></div></div>`;
const plain = (extraClass = '', attrs = '') =>
  `<div class="ombira-screen ${extraClass}" ${attrs}><div>detail</div></div>`;

describe('visibleTabBar', () => {
  it.each([
    ['a shell on top', shell(), 'bar'],
    ['a screen without tabs pushed over a hidden shell', shell('aria-hidden="true"') + plain(), undefined],
    ['a screen fading out over the shell it returns to', shell() + plain('ombira-fade-out'), 'bar'],
    ['no screen at all', '', undefined],
  ])('%s → %s', (_, html, expected) => {
    const root = document.createElement('div');
    root.innerHTML = html;
    expect(visibleTabBar(root)?.id).toBe(expected);
  });
});

describe('showMessageBar', () => {
  it('shows only the newest of two messages sent at once, so bars never pile up', async () => {
    const made: { message: string; presented: boolean; dismissed: boolean }[] = [];
    const create = vi.spyOn(toastController, 'create').mockImplementation(async (opts) => {
      const toast = { message: String(opts?.message), presented: false, dismissed: false };
      made.push(toast);
      // The first toast takes longer to make than the second.
      await new Promise((resolve) => setTimeout(resolve, made.length === 1 ? 20 : 0));
      return {
        present: async () => {
          toast.presented = true;
        },
        dismiss: async () => {
          toast.dismissed = true;
          return true;
        },
        onDidDismiss: () => new Promise(() => {}),
      } as unknown as HTMLIonToastElement;
    });
    await Promise.all([showMessageBar('pertama'), showMessageBar('kedua')]);
    await showMessageBar('ketiga');
    expect(made.map((t) => [t.message, t.presented, t.dismissed])).toEqual([
      ['pertama', false, false],
      ['kedua', true, true],
      ['ketiga', true, false],
    ]);
    create.mockRestore();
  });
});
