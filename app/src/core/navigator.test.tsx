import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations, tr } from './localization';
import {
  NavigatorHost,
  navigator,
  resetNavigatorForTesting,
  useBackHandler,
  useScreenOnTop,
} from './navigator';
import { RouteView } from './RouteView';
import { useAlive } from './useAlive';

function Page({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <div data-testid={`page-${name}`}>
      {name}:{count}
      <button onClick={() => setCount((c) => c + 1)}>inc-{name}</button>
    </div>
  );
}

const asked: string[] = [];
function Guarded() {
  const [confirming, setConfirming] = useState(false);
  useBackHandler(() => {
    if (confirming) return false;
    asked.push('cancel?');
    setConfirming(true);
    return true;
  });
  return <div>guarded:{String(confirming)}</div>;
}

function Label({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button onClick={() => setN(n + 1)}>
      {name}:{tr('Lanjutkan')}:{n}
    </button>
  );
}

const renders: Record<string, number> = {};
function Watcher({ name }: { name: string }) {
  renders[name] = (renders[name] ?? 0) + 1;
  return <div data-testid={`watch-${name}`}>{String(useScreenOnTop())}</div>;
}

let probeAlive: () => boolean = () => false;
function Probe() {
  probeAlive = useAlive();
  return <div>probe</div>;
}

function visibleNames(): string[] {
  return [...document.querySelectorAll('.ombira-screen')]
    .filter((el) => (el as HTMLElement).style.visibility !== 'hidden')
    .map((el) => el.textContent?.split(':')[0] ?? '');
}

beforeEach(() => {
  resetNavigatorForTesting();
  AppLocalizations.localeNotifier.value = 'id';
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('navigator', () => {
  it('shows the initial screen on the first frame', () => {
    render(<NavigatorHost initial={<Page name="home" />} />);
    expect(visibleNames()).toEqual(['home']);
    expect(navigator.canPop()).toBe(false);
  });

  it('resolves a push with the value given to pop, and keeps the screen beneath with its state', async () => {
    render(<NavigatorHost initial={<Page name="home" />} />);
    act(() => screen.getByText('inc-home').click());
    let pushed!: Promise<string | undefined>;
    act(() => {
      pushed = navigator.push<string>(<Page name="detail" />);
    });
    expect(visibleNames()).toEqual(['detail']);
    expect(screen.getByTestId('page-home')).toBeInTheDocument();
    act(() => navigator.pop('picked'));
    await expect(pushed).resolves.toBe('picked');
    expect(visibleNames()).toEqual(['home']);
    expect(screen.getByTestId('page-home').textContent).toContain('home:1');
  });

  it('never pops the last screen', () => {
    render(<NavigatorHost initial={<Page name="home" />} />);
    act(() => navigator.pop());
    expect(visibleNames()).toEqual(['home']);
  });

  it('replace swaps only the top; resetTo swaps the whole stack and resolves pending pushes', async () => {
    render(<NavigatorHost initial={<Page name="a" />} />);
    let pushB!: Promise<unknown>;
    act(() => {
      pushB = navigator.push(<Page name="b" />);
    });
    act(() => navigator.replace(<Page name="c" />));
    await expect(pushB).resolves.toBeUndefined();
    expect(navigator.depth()).toBe(2);
    expect(visibleNames()).toEqual(['c']);
    act(() => navigator.pop());
    expect(visibleNames()).toEqual(['a']);

    act(() => {
      void navigator.push(<Page name="d" />);
    });
    act(() => navigator.resetTo(<Page name="e" />));
    expect(navigator.depth()).toBe(1);
    expect(screen.queryByTestId('page-a')).toBeNull();
    expect(screen.queryByTestId('page-d')).toBeNull();
    expect(visibleNames()).toEqual(['e']);
  });

  it('cross-fades: the old screen stays until the given duration has passed', () => {
    vi.useFakeTimers();
    render(<NavigatorHost initial={<Page name="old" />} />);
    act(() => navigator.resetTo(<Page name="new" />, { transition: 'crossfade', durationMs: 800 }));
    const frames = [...document.querySelectorAll('.ombira-screen')] as HTMLElement[];
    expect(frames.map((f) => f.className)).toEqual([
      'ombira-screen ombira-fade-out',
      'ombira-screen ombira-fade-in',
    ]);
    expect(frames[1].style.animationDuration).toBe('800ms');
    act(() => vi.advanceTimersByTime(799));
    expect(screen.getByTestId('page-old')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('page-old')).toBeNull();
    expect(document.querySelector('.ombira-screen')?.className).toBe('ombira-screen');
  });

  it('back runs the top screen handler first, then pops', () => {
    asked.length = 0;
    render(<NavigatorHost initial={<Page name="home" />} />);
    act(() => {
      void navigator.push(<Guarded />);
    });
    act(() => {
      expect(navigator.back()).toBe(true);
    });
    expect(asked).toEqual(['cancel?']);
    expect(visibleNames()).toEqual(['guarded']);
    act(() => {
      navigator.back();
    });
    expect(visibleNames()).toEqual(['home']);
    expect(navigator.back()).toBe(false);
  });

  it('the browser back button goes back', () => {
    render(<NavigatorHost initial={<Page name="home" />} />);
    act(() => {
      void navigator.push(<Page name="detail" />);
    });
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(visibleNames()).toEqual(['home']);
  });

  it('re-renders every screen on the stack when the language changes, keeping their state', () => {
    render(<NavigatorHost initial={<Label name="below" />} />);
    act(() => screen.getByText('below:Lanjutkan:0').click());
    act(() => {
      void navigator.push(<Label name="top" />);
    });
    act(() => {
      AppLocalizations.localeNotifier.value = 'en';
    });
    expect(screen.getByText('top:Continue:0')).toBeInTheDocument();
    expect(screen.getByText('below:Continue:1')).toBeInTheDocument();
  });

  it('tells a screen whether it is on top, rendering again only the one whose answer changed', () => {
    for (const name of Object.keys(renders)) delete renders[name];
    const onTop = (name: string) => screen.getByTestId(`watch-${name}`).textContent;
    render(<NavigatorHost initial={<Watcher name="order" />} />);
    expect(onTop('order')).toBe('true');
    act(() => void navigator.push(<Watcher name="chat" />));
    expect([onTop('order'), onTop('chat')]).toEqual(['false', 'true']);
    act(() => void navigator.push(<Page name="photo" />));
    expect([onTop('order'), onTop('chat')]).toEqual(['false', 'false']);
    // The order screen, covered already, did not render again for the second push.
    expect(renders).toEqual({ order: 2, chat: 2 });
    act(() => navigator.pop());
    act(() => navigator.pop());
    expect(onTop('order')).toBe('true');
  });

  it('useAlive turns false once the screen has been popped', () => {
    render(<NavigatorHost initial={<Page name="home" />} />);
    act(() => {
      void navigator.push(<Probe />);
    });
    expect(probeAlive()).toBe(true);
    act(() => navigator.pop());
    expect(probeAlive()).toBe(false);
  });
});

describe('navigator routes', () => {
  // A table of its own: each route's module arrives when the test lets it.
  const arrivals: Record<string, { arrive: () => void; fail: (error: Error) => void }> = {};
  let loads: string[] = [];
  function route(name: string) {
    return () => {
      loads.push(name);
      return new Promise<typeof Page>((resolve, reject) => {
        arrivals[name] = { arrive: () => resolve(Page), fail: reject };
      });
    };
  }
  const table = { detail: route('detail'), other: route('other') };
  /** Waits for the module to be asked for, then lets it arrive (or fail). */
  async function settle(name: string, error?: Error) {
    await act(async () => {
      await vi.waitFor(() => {
        if (!arrivals[name]) throw new Error(`${name} not asked for yet`);
      });
      const arrival = arrivals[name];
      delete arrivals[name];
      if (error) arrival.fail(error);
      else arrival.arrive();
    });
  }

  beforeEach(() => {
    loads = [];
    resetNavigatorForTesting(table);
  });
  afterEach(async () => {
    const { routes } = await import('./routes');
    resetNavigatorForTesting(routes);
  });

  it('loads a route on its first push, shows it with its parameters, and resolves with pop', async () => {
    render(<NavigatorHost initial={<Page name="home" />} />);
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = navigator.push('detail' as never, { name: 'detail' } as never);
    });
    // Until the module is there the screen beneath stays shown.
    expect(visibleNames()).toEqual(['home']);
    await settle('detail');
    expect(visibleNames()).toEqual(['detail']);
    act(() => navigator.pop('done'));
    await expect(pushed).resolves.toBe('done');
    // Loaded once: the second push shows it in the same call.
    act(() => {
      void navigator.push('detail' as never, { name: 'again' } as never);
    });
    expect(visibleNames()).toEqual(['again']);
    expect(loads).toEqual(['detail']);
  });

  it('keeps the order asked for: what follows a loading route waits for it', async () => {
    render(<NavigatorHost initial={<Page name="home" />} />);
    act(() => {
      void navigator.push('detail' as never, { name: 'detail' } as never);
      void navigator.push(<Page name="after" />);
    });
    expect(visibleNames()).toEqual(['home']);
    await settle('detail');
    expect(visibleNames()).toEqual(['after']);
    expect(navigator.depth()).toBe(3);
  });

  it('a module that fails to load leaves the stack as it was and is asked for again next time', async () => {
    render(<NavigatorHost initial={<Page name="home" />} />);
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = navigator.push('other' as never, { name: 'other' } as never);
    });
    await settle('other', new Error('offline'));
    await expect(pushed).resolves.toBeUndefined();
    expect(navigator.depth()).toBe(1);
    act(() => {
      void navigator.push('other' as never, { name: 'other' } as never);
    });
    await settle('other');
    expect(visibleNames()).toEqual(['other']);
    expect(loads).toEqual(['other', 'other']);
  });

  it('a route inside a screen shows once its module is there', async () => {
    render(<RouteView route={'detail' as never} params={{ name: 'tab' } as never} />);
    expect(screen.queryByTestId('page-tab')).toBeNull();
    await settle('detail');
    expect(screen.getByTestId('page-tab')).toBeInTheDocument();
  });
});
