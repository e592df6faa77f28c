import { toastController } from '@ionic/core/components';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageBarEdge, showMessageBar, visibleTabBar } from './messageBar';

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

describe('messageBarEdge: the lowest the bar may reach', () => {
  const bar = 48;
  it.each([
    ['nothing to clear: the foot of the screen', { areaTops: [] }, undefined],
    ['above the tab bar', { areaTops: [782] }, 774],
    ['above the action area over the tab bar', { areaTops: [782, 690] }, 682],
    ['a panel that begins in the upper part of the screen is no bottom area', { areaTops: [120, 782] }, 774],
    [
      'above the dialog button that was tapped, which the bar would cover',
      { areaTops: [782], trigger: { top: 740, bottom: 784 } },
      732,
    ],
    [
      'a tapped button high on the screen changes nothing',
      { areaTops: [782], trigger: { top: 8, bottom: 52 } },
      774,
    ],
    [
      'a tapped button above where the bar goes changes nothing',
      { areaTops: [782], trigger: { top: 600, bottom: 644 } },
      774,
    ],
    [
      'without bottom areas, above a tapped button at the foot',
      { areaTops: [], trigger: { top: 780, bottom: 836 } },
      772,
    ],
    [
      'never above the top of the screen',
      { viewportHeight: 120, areaTops: [], trigger: { top: 30, bottom: 110 } },
      8 + 48,
    ],
  ] as const)('%s', (_, input, expected) => {
    expect(
      messageBarEdge({
        viewportHeight: 'viewportHeight' in input ? input.viewportHeight : 844,
        barHeight: bar,
        areaTops: [...input.areaTops],
        trigger: 'trigger' in input ? input.trigger : undefined,
      }),
    ).toBe(expected);
  });
});

describe('showMessageBar', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it('shows only the newest of two messages sent at once, so bars never pile up', async () => {
    const made: { message: string; presented: boolean; dismissed: boolean }[] = [];
    vi.spyOn(toastController, 'create').mockImplementation(async (opts) => {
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
  });

  it('stays off the button that opened the confirmation whose answer brought the message', async () => {
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
    const laidOut = (el: Element, top: number, height: number) => {
      el.getBoundingClientRect = () => ({ top, bottom: top + height, height, width: 300 }) as DOMRect;
    };
    document.body.innerHTML = `<div class="ombira-stack"><div class="ombira-screen">
      <article><button id="accept">Terima</button></article>
      <section data-bottom-actions="" id="panel"></section></div></div>
      <div class="c-dialog"><button id="confirm">Terima</button></div>`;
    laidOut(document.getElementById('accept') as Element, 560, 44);
    laidOut(document.getElementById('panel') as Element, 620, 224);
    laidOut(document.getElementById('confirm') as Element, 400, 44);
    // The card's button opens the dialog; the dialog's button answers it and the dialog closes.
    for (const id of ['accept', 'confirm'])
      document.getElementById(id)?.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    document.querySelector('.c-dialog')?.remove();
    const toast = document.createElement('div') as unknown as HTMLIonToastElement;
    vi.spyOn(toastController, 'create').mockImplementation(async () => {
      document.body.append(toast);
      return Object.assign(toast, {
        present: async () => {},
        dismiss: async () => true,
        onDidDismiss: () => new Promise(() => {}),
      });
    });
    await showMessageBar('Gagal menyetujui penawaran terapis ini.');
    // Above the panel the bar would lie over the card's button (560-604): it goes above that button.
    expect(toast.style.height).toBe('calc(560px + var(--ion-safe-area-bottom, 0px))');
  });

  it('follows the screen beneath it: a stack reset to another shell moves the bar to that shell’s tab bar', async () => {
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
    const laidOut = (el: Element, top: number) => {
      el.getBoundingClientRect = () => ({ top, bottom: top + 62, height: 62, width: 390 }) as DOMRect;
    };
    document.body.innerHTML = `<div class="ombira-stack">${shell()}</div>`;
    laidOut(document.getElementById('bar') as Element, 782);
    const toast = document.createElement('div') as unknown as HTMLIonToastElement;
    vi.spyOn(toastController, 'create').mockImplementation(async () => {
      document.body.append(toast);
      return Object.assign(toast, {
        present: async () => {},
        dismiss: async () => true,
        onDidDismiss: () => new Promise(() => {}),
      });
    });
    vi.useFakeTimers();
    await showMessageBar('Terima kasih! Ulasan Anda berhasil dikirim.');
    // Above the first shell's bar: its edge 782 − 8, plus the toolkit's own lift of 8.
    expect(toast.style.height).toBe('calc(782px + var(--ion-safe-area-bottom, 0px))');

    // The rating dialog's shell is replaced by a new one, whose bar lies elsewhere.
    const stack = document.querySelector('.ombira-stack') as HTMLElement;
    stack.innerHTML = shell();
    laidOut(document.getElementById('bar') as Element, 700);
    vi.advanceTimersByTime(150);
    expect(toast.style.height).toBe('calc(700px + var(--ion-safe-area-bottom, 0px))');
  });
});
