import { afterEach, describe, expect, it, vi } from 'vitest';
import { isOpenableUri, isWebUrl, openExternal, openInAppWebView } from './links';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('which links may be opened', () => {
  it.each([
    ['https://ombira.id/terms', true, true],
    ['http://127.0.0.1:8080/privacy', true, true],
    ['  https://instagram.com/ombira  ', true, true],
    ['https://wa.me/6281234567890?text=Halo', true, true],
    ['whatsapp://send?phone=62812', false, true],
    ['google.navigation:q=-6.2,106.8&mode=d', false, true],
    ['maps://?q=-6.2,106.8', false, true],
    ['mailto:halo@ombira.id', false, true],
    ['javascript:alert(1)', false, false],
    ['JavaScript:alert(1)', false, false],
    ['data:text/html,<script>alert(1)</script>', false, false],
    ['file:///etc/passwd', false, false],
    ['/terms', false, false],
    ['https://', false, false],
    ['', false, false],
  ])('%s: web view %s, outside application %s', (url, web, external) => {
    expect(isWebUrl(url)).toBe(web);
    expect(isOpenableUri(url)).toBe(external);
  });
});

describe('opening in a browser', () => {
  it('reports a blocked window as a failure and a refused link without trying', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await openInAppWebView('https://ombira.id/terms')).toBe(false);
    expect(await openInAppWebView('javascript:alert(1)')).toBe(false);
    expect(await openExternal('data:text/html,x')).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('opens a new tab that gets no handle back to the app', async () => {
    const opened = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(opened);
    expect(await openInAppWebView('https://ombira.id/privacy')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://ombira.id/privacy', '_blank');
    expect(opened.opener).toBeNull();
  });
});
