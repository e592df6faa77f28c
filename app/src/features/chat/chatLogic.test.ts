import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bubbleText,
  type ChatItem,
  chatTime,
  isOwn,
  localIsoTime,
  localMessage,
  messageFromPayload,
  quickReplies,
  withFailed,
  withIncoming,
  withResending,
  withSending,
  withSent,
  withServerList,
} from './chatLogic';

const ME = 7;
const server = (id: number, message: string, sender = ME) => ({
  id,
  sender_id: sender,
  message,
  created_at: '2024-05-01T02:05:00.000Z',
});
const sending = (key: number, text: string): ChatItem => ({
  record: localMessage(text, ME, new Date(2024, 4, 1, 9, 5)),
  local: { key, failed: false },
});
const failed = (key: number, text: string): ChatItem => ({
  ...sending(key, text),
  local: { key, failed: true },
});
const texts = (items: readonly ChatItem[]) =>
  items.map((i) => `${bubbleText(i.record)}${i.local ? (i.local.failed ? ' (failed)' : ' (sending)') : ''}`);

describe('the phone copy of a sent message', () => {
  it('has the four keys in order, the trimmed text twice and the local time to the microsecond', () => {
    const record = localMessage('Halo', ME, new Date(2024, 0, 2, 3, 4, 5, 67));
    expect(Object.keys(record)).toEqual(['text', 'message', 'sender_id', 'created_at']);
    expect(record).toEqual({
      text: 'Halo',
      message: 'Halo',
      sender_id: ME,
      created_at: '2024-01-02T03:04:05.067000',
    });
    expect(localIsoTime(new Date(2024, 11, 31, 23, 59, 59, 999))).toBe('2024-12-31T23:59:59.999000');
    expect(chatTime(record.created_at)).toBe('03:04');
  });

  it('is own only for the same integer id', () => {
    expect(isOwn({ sender_id: 7 }, 7)).toBe(true);
    expect(isOwn({ sender_id: '7' }, 7)).toBe(false);
    expect(isOwn({}, 0)).toBe(false);
    expect(isOwn({ sender_id: 3 }, 0)).toBe(false);
  });
});

describe('bubble text', () => {
  it.each([
    [{ message: 'a', text: 'b' }, 'a'],
    [{ text: 'b' }, 'b'],
    [{ message: null, text: 'b' }, 'b'],
    [{}, ''],
    [{ message: 12 }, '12'],
  ])('%j shows %j', (record, shown) => {
    expect(bubbleText(record)).toBe(shown);
  });
});

describe('the time under a bubble', () => {
  // The phone's zone for these cases: Western Indonesian Time (UTC+7), whatever the machine has.
  let zone: string | undefined;
  beforeAll(() => {
    zone = process.env.TZ;
    process.env.TZ = 'Asia/Jakarta';
  });
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    { input: undefined, shown: '' },
    { input: null, shown: '' },
    { input: 'kemarin', shown: '' },
    { input: '2024-13-01T10:00:00', shown: '' },
    { input: 1714532700, shown: '' },
    { input: '2024-05-01T09:05:00', shown: '09:05' },
    { input: '2024-05-01 21:30:15.123456', shown: '21:30' },
    { input: '2024-05-01', shown: '00:00' },
    { input: '2024-05-01T02:05:00Z', shown: '09:05' },
    { input: '2024-05-01T02:05:00.000000Z', shown: '09:05' },
    { input: '2024-05-01T09:05:00+07:00', shown: '09:05' },
    { input: '2024-05-01T23:59:59.999-0300', shown: '09:59' },
    { input: '2024-05-01T20:00:00+0530', shown: '21:30' },
  ])('$input shows "$shown"', ({ input, shown }) => {
    expect(chatTime(input)).toBe(shown);
  });
});

describe('quick replies', () => {
  it.each([
    ['therapist', ['Saya segera meluncur', 'Mohon ditunggu ya', 'Sesuai titik map ya?']],
    ['customer', ['Oke, saya tunggu', 'Apakah sudah dekat?', 'Tolong segera ya']],
    [undefined, ['Oke, saya tunggu', 'Apakah sudah dekat?', 'Tolong segera ya']],
    ['admin', ['Oke, saya tunggu', 'Apakah sudah dekat?', 'Tolong segera ya']],
  ])('for %s', (role, chips) => {
    expect(quickReplies(role)).toEqual(chips);
  });
});

describe('a live message', () => {
  it.each([
    { what: 'a wrapped record', payload: { chat: server(1, 'Halo') }, message: server(1, 'Halo') },
    { what: 'a bare record', payload: server(2, 'Hai'), message: server(2, 'Hai') },
    { what: 'a JSON text', payload: JSON.stringify({ chat: server(3, 'Yo') }), message: server(3, 'Yo') },
    { what: 'a chat key that is no map', payload: { chat: 'x', id: 4 }, message: { chat: 'x', id: 4 } },
  ])('is read from $what', ({ payload, message }) => {
    expect(messageFromPayload(payload)).toEqual({ message });
  });

  it.each([
    ['broken JSON', '{"chat":'],
    ['a JSON list', '[1,2]'],
    ['a JSON text of a text', '"hello"'],
    ['a number', 5],
    ['null', null],
  ])('is refused as %s', (_what, payload) => {
    expect(messageFromPayload(payload)).toHaveProperty('error');
  });

  it.each([
    {
      what: 'with an id already shown is not added twice',
      list: [{ record: server(1, 'Halo', 9) }],
      incoming: server(1, 'Halo', 9),
      after: ['Halo'],
    },
    {
      what: 'without id is dropped while a copy without id is shown',
      list: [sending(1, 'Oke')],
      incoming: { message: 'Lain', sender_id: 9 },
      after: ['Oke (sending)'],
    },
    {
      what: 'of the user replaces every local copy of the same text, also two of them',
      list: [{ record: server(1, 'Halo', 9) }, sending(1, 'Oke'), sending(2, 'Oke'), sending(3, 'Lain')],
      incoming: server(2, 'Oke'),
      after: ['Halo', 'Lain (sending)', 'Oke'],
    },
    {
      what: 'of the user replaces a failed copy of the same text too (the server had it after all)',
      list: [failed(1, 'Oke')],
      incoming: server(2, 'Oke'),
      after: ['Oke'],
    },
    {
      what: 'of the other party leaves the local copies alone',
      list: [sending(1, 'Oke')],
      incoming: server(2, 'Oke', 9),
      after: ['Oke (sending)', 'Oke'],
    },
    {
      what: 'of the user with a text-typed sender id is the other party’s',
      list: [sending(1, 'Oke')],
      incoming: { ...server(2, 'Oke'), sender_id: String(ME) },
      after: ['Oke (sending)', 'Oke'],
    },
  ])('$what', ({ list, incoming, after }) => {
    expect(texts(withIncoming(list, incoming, ME))).toEqual(after);
  });

  it('leaves the list itself untouched when it changes nothing', () => {
    const list = [{ record: server(1, 'Halo') }];
    expect(withIncoming(list, server(1, 'Halo'), ME)).toBe(list);
  });
});

describe('reads, sends and messages that could not be sent', () => {
  it('a read replaces the list in the server’s order, drops waiting copies and keeps failed ones after it', () => {
    const list = [
      { record: server(5, 'lama') },
      failed(1, 'Gagal satu'),
      sending(2, 'Menunggu'),
      failed(3, 'Gagal dua'),
    ];
    const next = withServerList(list, [server(6, 'Menunggu'), server(4, 'baru', 9)]);
    expect(texts(next)).toEqual(['Menunggu', 'baru', 'Gagal satu (failed)', 'Gagal dua (failed)']);
    expect(next.map((i) => i.record.id)).toEqual([6, 4, undefined, undefined]);
  });

  it('a failed send is marked where it stands', () => {
    const list = withSending([{ record: server(1, 'Halo', 9) }], localMessage('Oke', ME, new Date()), 1);
    const next = withSending(list, localMessage('Lagi', ME, new Date()), 2);
    expect(texts(withFailed(next, 1, list[1].record))).toEqual(['Halo', 'Oke (failed)', 'Lagi (sending)']);
  });

  it('a failed send that a read took out meanwhile comes back at the end, marked', () => {
    const copy = localMessage('Oke', ME, new Date());
    const afterRead = withServerList(withSending([], copy, 1), [server(1, 'Halo', 9)]);
    expect(texts(afterRead)).toEqual(['Halo']);
    const next = withFailed(afterRead, 1, copy);
    expect(texts(next)).toEqual(['Halo', 'Oke (failed)']);
    // And the next read keeps it.
    expect(texts(withServerList(next, [server(1, 'Halo', 9), server(2, 'Baru', 9)]))).toEqual([
      'Halo',
      'Baru',
      'Oke (failed)',
    ]);
  });

  it('resending moves the message to the end as a new copy waiting for the server', () => {
    const list = [failed(1, 'Oke'), { record: server(1, 'Halo', 9) }];
    const copy = localMessage('Oke', ME, new Date());
    const next = withResending(list, 1, copy, 2);
    expect(texts(next)).toEqual(['Halo', 'Oke (sending)']);
    expect(next[1].local).toEqual({ key: 2, failed: false });
  });

  it('the answer to a send takes the place of its copy, or only removes it when the message is shown already', () => {
    const list = [{ record: server(1, 'Halo', 9) }, sending(2, 'Oke'), sending(3, 'Lagi')];
    expect(texts(withSent(list, 2, server(7, 'Oke')))).toEqual(['Halo', 'Oke', 'Lagi (sending)']);
    // A resend answered with the first message, which the live event brought already: one bubble.
    const afterEvent = [{ record: server(7, 'Oke') }, sending(4, 'Oke')];
    expect(withSent(afterEvent, 4, server(7, 'Oke')).map((i) => [i.record.id, i.local])).toEqual([
      [7, undefined],
    ]);
  });
});
