import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, ApiService } from './apiService';
import { push, resetPushForTesting } from './platform/push';
import { type FakePushSeam, testSeams } from './platform/testSeams';
import { FCM_UPLOAD_FAILED, FCM_WITHDRAW_FAILED, registerPushToken, withdrawPushToken } from './pushToken';

async function startPush(fakePush: FakePushSeam) {
  window.__OMBIRA_TEST__ = { fakePush, debugLog: [] };
  await push.initialize();
}

const log = () => testSeams()?.debugLog ?? [];

let request: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  resetPushForTesting();
  request = vi.spyOn(ApiService.instance, 'request').mockResolvedValue({ statusCode: 200, data: {} });
});

afterEach(() => {
  vi.restoreAllMocks();
  delete window.__OMBIRA_TEST__;
});

describe('registerPushToken', () => {
  it('uploads the token once permission is granted, again on every call', async () => {
    await startPush({ token: 'device-abc' });
    expect(await registerPushToken()).toBe('uploaded');
    expect(await registerPushToken()).toBe('uploaded');
    expect(request.mock.calls).toEqual([
      ['POST', '/user/update-fcm-token', { json: { fcm_token: 'device-abc' } }],
      ['POST', '/user/update-fcm-token', { json: { fcm_token: 'device-abc' } }],
    ]);
  });

  it.each([
    ['a refused permission', { permission: 'denied', token: 'device-abc' }, 'notAuthorized'],
    ['no token from the push service', { token: null }, 'noToken'],
    ['an empty token', { token: '' }, 'noToken'],
  ] as const)('sends nothing for %s', async (_case, seam, outcome) => {
    await startPush(seam);
    expect(await registerPushToken()).toBe(outcome);
    expect(request).not.toHaveBeenCalled();
    expect(log()).toEqual([]);
  });

  it('logs a refused upload and resolves', async () => {
    await startPush({ token: 'device-abc' });
    request.mockRejectedValue(
      new ApiError('badResponse', 'Request failed with status code 500', { statusCode: 500, data: {} }),
    );
    expect(await registerPushToken()).toBe('failed');
    expect(log()).toEqual([`${FCM_UPLOAD_FAILED}Request failed with status code 500`]);
  });

  it('logs, without a call, when push messaging never started', async () => {
    window.__OMBIRA_TEST__ = { debugLog: [] };
    expect(await registerPushToken()).toBe('failed');
    expect(request).not.toHaveBeenCalled();
    expect(log()).toEqual([`${FCM_UPLOAD_FAILED}Push messaging is not initialised`]);
  });
});

describe('withdrawPushToken', () => {
  it('sends a null token, without asking the push client', async () => {
    window.__OMBIRA_TEST__ = { debugLog: [] };
    expect(await withdrawPushToken()).toBe(true);
    expect(request.mock.calls).toEqual([['POST', '/user/update-fcm-token', { json: { fcm_token: null } }]]);
  });

  it('logs a failure with its own prefix and resolves', async () => {
    window.__OMBIRA_TEST__ = { debugLog: [] };
    request.mockRejectedValue(new ApiError('other', 'Failed to fetch'));
    expect(await withdrawPushToken()).toBe(false);
    expect(log()).toEqual([`${FCM_WITHDRAW_FAILED}Failed to fetch`]);
  });
});
