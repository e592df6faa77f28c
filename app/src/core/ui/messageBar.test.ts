import { describe, expect, it } from 'vitest';
import { visibleTabBar } from './messageBar';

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
