import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, navigator, preloadRoute, resetNavigatorForTesting } from '../../core/navigator';
import type { LocationPermission } from '../../core/platform/location';
import { Prefs } from '../../core/preferences';

// The phone's location service is the one part replaced here: it cannot run in this environment.
const device = vi.hoisted(() => ({
  serviceEnabled: true as boolean | Error,
  permission: 'denied' as LocationPermission | Error,
  calls: [] as string[],
  answerRequest: undefined as undefined | (() => void),
}));

vi.mock('../../core/platform/location', () => ({
  location: {
    async isServiceEnabled() {
      device.calls.push('service');
      if (device.serviceEnabled instanceof Error) throw device.serviceEnabled;
      return device.serviceEnabled;
    },
    async checkPermission() {
      device.calls.push('check');
      if (device.permission instanceof Error) throw device.permission;
      return device.permission;
    },
    requestPermission() {
      device.calls.push('request');
      // Resolves when the test lets the user answer.
      return new Promise<LocationPermission>((resolve) => {
        device.answerRequest = () => resolve('whileInUse');
      });
    },
  },
}));

const { SplashScreen, decideStartScreen } = await import('./SplashScreen');
// Loaded ahead, as a browser has it by the time the splash has waited: the routing under fake timers
// cannot wait for a module to be read.
await import('./LanguageSelectionScreen');
const { TherapistMainScreen } = await import('../therapist/TherapistMainScreen');
const { CustomerMainScreen } = await import('../customer/CustomerMainScreen');
// The shells with their tabs: their first load here outlasts a test's time.
await Promise.all([preloadRoute('therapistMain'), preloadRoute('customerMain')]);

beforeEach(async () => {
  vi.useFakeTimers();
  device.serviceEnabled = true;
  device.permission = 'denied';
  device.calls = [];
  device.answerRequest = undefined;
  localStorage.clear();
  Prefs.resetForTesting();
  await Prefs.open();
});

afterEach(() => {
  cleanup();
  resetNavigatorForTesting();
  vi.useRealTimers();
});

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('SplashScreen permission step', () => {
  it.each([
    ['location switched off: nothing is asked', false, 'denied', ['service']],
    ['undecided: asked once', true, 'denied', ['service', 'check', 'request']],
    ['undeterminable: asked once', true, 'unableToDetermine', ['service', 'check', 'request']],
    ['already granted: not asked', true, 'whileInUse', ['service', 'check']],
    ['denied for good: not asked', true, 'deniedForever', ['service', 'check']],
    ['a failing service check: nothing is asked', new Error('plugin failure'), 'denied', ['service']],
    ['a failing permission check: nothing is asked', true, new Error('plugin failure'), ['service', 'check']],
  ] as const)('%s, and the routing follows', async (_name, serviceEnabled, permission, calls) => {
    device.serviceEnabled = serviceEnabled;
    device.permission = permission;
    render(<NavigatorHost initial={<SplashScreen />} />);
    await advance(0);
    device.answerRequest?.();
    // 3 s of waiting, then the 800 ms cross-fade.
    await advance(3_900);
    expect(device.calls).toEqual(calls);
    expect(screen.queryByTestId('splash-screen')).toBeNull();
    expect(screen.getByTestId('language-screen')).toBeInTheDocument();
  });

  it('waits the 3 seconds only after the user has answered the permission question', async () => {
    render(<NavigatorHost initial={<SplashScreen />} />);
    await advance(10_000);
    expect(device.calls).toEqual(['service', 'check', 'request']);
    expect(screen.getByTestId('splash-screen')).toBeInTheDocument();

    device.answerRequest!();
    await advance(2_900);
    expect(screen.getByTestId('splash-screen')).toBeInTheDocument();
    await advance(200);
    expect(screen.queryByTestId('language-screen')).toBeInTheDocument();
  });

  it('does not route once something else has replaced it', async () => {
    device.permission = 'whileInUse';
    render(<NavigatorHost initial={<SplashScreen />} />);
    await advance(1_000);
    act(() => navigator.replace(<p>opened from a notification</p>));
    await advance(3_000);
    expect(screen.getByText('opened from a notification')).toBeInTheDocument();
    expect(screen.queryByTestId('language-screen')).toBeNull();
    expect(navigator.depth()).toBe(1);
  });
});

describe('decideStartScreen', () => {
  afterEach(() => {
    delete window.__OMBIRA_TEST__;
  });

  async function signedIn(role?: string) {
    await Prefs.setString('auth_token', 'tok');
    await Prefs.setInt('user_vendor_id', 2);
    if (role) await Prefs.setString('active_role', role);
  }

  it.each([
    ['"bid_accepted"', { data: { type: 'bid_accepted' } }, 1],
    ['another type', { data: { type: 'chat' } }, 0],
    ['no type', { data: {} }, 0],
    ['no launch message', null, 0],
  ])(
    'opens the shell of the stored role on the tab for a launch message with %s',
    async (_n, message, tab) => {
      await signedIn('therapist');
      window.__OMBIRA_TEST__ = { launchMessage: message };
      const target = await decideStartScreen();
      expect(target.type).toBe(TherapistMainScreen);
      expect(target.props).toEqual({ initialIndex: tab });
    },
  );

  it('opens tab 0 of the customer shell when reading the launch message fails', async () => {
    await signedIn();
    window.__OMBIRA_TEST__ = {};
    Object.defineProperty(window.__OMBIRA_TEST__, 'launchMessage', {
      get() {
        throw new Error('push client unavailable');
      },
    });
    const target = await decideStartScreen();
    expect(target.type).toBe(CustomerMainScreen);
    expect(target.props).toEqual({ initialIndex: 0 });
  });
});
