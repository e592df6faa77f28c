// The conversation between the customer and the therapist of one order, opened from both sides'
// active-order screens. The messages live on the server: the screen reads them when it opens and
// every 3 seconds, adds what arrives on the order's chat channel at once, and shows what the user
// sends straight away, before the server has it. A message the server did not take stays in the
// list, marked, until the user taps it to send it again.
import {
  alertCircle,
  arrowBack,
  clipboardOutline,
  ellipsisVertical,
  send,
  shieldCheckmark,
} from 'ionicons/icons';
import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import { ApiService } from '../../core/apiService';
import { debugLog, errorText } from '../../core/debugLog';
import { newIntentKey } from '../../core/intentKey';
import { tr } from '../../core/localization';
import { navigator } from '../../core/navigator';
import { PrefKeys, Prefs } from '../../core/preferences';
import { QueryKeys } from '../../core/queries/queryKeys';
import { useServerData } from '../../core/queries/useServerData';
import { readMap, readMapList } from '../../core/records';
import { IonIcon } from '../../core/ui/IonIcon';
import { useAlive } from '../../core/useAlive';
import { WebSocketService } from '../../core/websocketService';
import {
  bubbleText,
  type ChatItem,
  chatTime,
  isOwn,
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
import '../../core/ui/ui.css';
import './chat.css';

export interface ChatDetailScreenProps {
  orderId: number;
  partnerName: string;
  partnerRole: string;
}

const REFRESH_MS = 3000;
const SCROLL_DELAY_MS = 100;
const SCROLL_MS = 300;
/** The longest message the server takes. */
const MAX_LENGTH = 1000;

export function ChatDetailScreen({ orderId, partnerName, partnerRole }: ChatDetailScreenProps) {
  const alive = useAlive();
  const [messages, setMessages] = useState<readonly ChatItem[]>([]);
  const [currentUserId, setCurrentUserId] = useState(0);
  const [prefsReady, setPrefsReady] = useState(false);
  const [draft, setDraft] = useState('');
  const userIdRef = useRef(0);
  const listRef = useRef<HTMLDivElement>(null);
  const nextKey = useRef(1);
  /** The `Idempotency-Key` of each copy being sent or failed: a resend is the same message. */
  const intentKeys = useRef(new Map<number, string>());
  const scrollTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const scrollFrame = useRef<number | undefined>(undefined);

  const scrollToBottom = useCallback(() => {
    const timer = setTimeout(() => {
      scrollTimers.current.delete(timer);
      const list = listRef.current;
      if (!list) return;
      const from = list.scrollTop;
      const distance = list.scrollHeight - list.clientHeight - from;
      if (scrollFrame.current !== undefined) cancelAnimationFrame(scrollFrame.current);
      if (distance === 0) return;
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / SCROLL_MS);
        const eased = 1 - (1 - t) ** 3;
        // The end is read afresh: a bubble laid out meanwhile moves it.
        const end = list.scrollHeight - list.clientHeight;
        list.scrollTop = from + (end - from) * eased;
        scrollFrame.current = t < 1 ? requestAnimationFrame(step) : undefined;
      };
      scrollFrame.current = requestAnimationFrame(step);
    }, SCROLL_DELAY_MS);
    scrollTimers.current.add(timer);
  }, []);

  // The conversation as the server has it, when the screen opens, every 3 seconds and when the
  // channel is subscribed again; each read replaces the shown list, keeping the failed copies.
  const { refetchSilently } = useServerData({
    key: QueryKeys.chat(orderId),
    fetch: async () => {
      const response = await ApiService.instance.getChats(orderId);
      if (!Array.isArray(response.data)) throw new Error('the answer is not a list');
      return readMapList(response.data);
    },
    logLine: 'Error fetching chat',
    pollMs: REFRESH_MS,
    onData: (serverList) => {
      setMessages((items) => withServerList(items, serverList));
      scrollToBottom();
    },
  });

  const onChatEvent = useCallback(
    (payload: unknown) => {
      if (!alive()) return;
      const decoded = messageFromPayload(payload);
      if ('error' in decoded) {
        debugLog(`Error parsing chat socket data: ${decoded.error}`);
        return;
      }
      setMessages((items) => withIncoming(items, decoded.message, userIdRef.current));
      scrollToBottom();
    },
    [alive, scrollToBottom],
  );

  useEffect(() => {
    const initChat = async () => {
      try {
        await Prefs.open();
      } catch (error) {
        debugLog(`Error opening preferences: ${errorText(error)}`);
      }
      if (!alive()) return;
      userIdRef.current = Prefs.getInt(PrefKeys.userId) ?? 0;
      setCurrentUserId(userIdRef.current);
      setPrefsReady(true);
      void WebSocketService.instance.subscribeToChat(orderId, onChatEvent, {
        // Messages sent while the connection was down are read at once when it is back.
        onSubscribed: () => {
          if (alive()) void refetchSilently();
        },
      });
    };
    void initChat();
    const timers = scrollTimers.current;
    return () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      if (scrollFrame.current !== undefined) cancelAnimationFrame(scrollFrame.current);
    };
  }, [orderId, alive, onChatEvent, refetchSilently]);

  /** Sends `text` (trimmed); `resending` is the key of a failed copy it replaces. */
  const sendMessage = async (text: string, resending?: number) => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const record = localMessage(trimmed, userIdRef.current, new Date());
    const key = nextKey.current++;
    const intentKey = (resending !== undefined && intentKeys.current.get(resending)) || newIntentKey();
    if (resending !== undefined) intentKeys.current.delete(resending);
    intentKeys.current.set(key, intentKey);
    setMessages((items) =>
      resending === undefined
        ? withSending(items, record, key)
        : withResending(items, resending, record, key),
    );
    // A resend leaves whatever the user is typing alone.
    if (resending === undefined) setDraft('');
    scrollToBottom();
    try {
      const response = await ApiService.instance.sendChat(orderId, trimmed, intentKey);
      intentKeys.current.delete(key);
      const sent = readMap(response.data);
      if (sent && alive()) setMessages((items) => withSent(items, key, sent));
    } catch (error) {
      debugLog(`Error sending chat: ${errorText(error)}`);
      if (!alive()) return;
      setMessages((items) => withFailed(items, key, record));
      scrollToBottom();
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void sendMessage(draft);
  };

  const chips = prefsReady ? quickReplies(Prefs.getString(PrefKeys.activeRole)) : [];

  return (
    <div className="c-page chat" data-testid="chat-screen" data-order-id={orderId}>
      <header className="c-titlebar chat-titlebar">
        <button
          type="button"
          className="c-icon-button"
          aria-label={tr('Kembali')}
          data-testid="chat-back"
          onClick={() => navigator.pop()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <span className="chat-badge" aria-hidden="true">
          <IonIcon icon={shieldCheckmark} />
        </span>
        <div className="chat-titlebar__who">
          <strong data-testid="chat-partner-name">{partnerName}</strong>
          <span className="chat-titlebar__role" data-testid="chat-partner-role">
            <span className="chat-dot" aria-hidden="true" />
            {partnerRole}
          </span>
        </div>
        {/* Kept for the look of the bar; it has no menu yet. */}
        <button type="button" className="c-icon-button" aria-hidden="true" tabIndex={-1}>
          <IonIcon icon={ellipsisVertical} />
        </button>
      </header>

      <main className="chat-body">
        <div className="chat-list" ref={listRef} data-testid="chat-list">
          {messages.map((item, index) => (
            <ChatEntry
              key={item.local ? `l${item.local.key}` : `s${String(item.record.id ?? `-${index}`)}`}
              item={item}
              own={isOwn(item.record, currentUserId)}
              onResend={(key) => void sendMessage(bubbleText(item.record), key)}
            />
          ))}
        </div>

        <div className="chat-chips" data-testid="chat-chips">
          {chips.map((chip) => (
            <button
              type="button"
              key={chip}
              className="chat-chip"
              data-testid="chat-chip"
              onClick={() => void sendMessage(tr(chip))}
            >
              {tr(chip)}
            </button>
          ))}
        </div>

        <form className="chat-input" onSubmit={onSubmit}>
          <span className="chat-input__badge" aria-hidden="true">
            <IonIcon icon={clipboardOutline} />
          </span>
          <input
            className="chat-input__field"
            type="text"
            value={draft}
            maxLength={MAX_LENGTH}
            placeholder={tr('Ketik pesan...')}
            aria-label={tr('Ketik pesan...')}
            enterKeyHint="send"
            autoComplete="off"
            data-testid="chat-input"
            onChange={(event) => setDraft(event.target.value)}
          />
          <button type="submit" className="chat-send" aria-label={tr('Kirim')} data-testid="chat-send">
            <IonIcon icon={send} aria-hidden="true" />
          </button>
        </form>
      </main>
    </div>
  );
}

function ChatEntry({
  item,
  own,
  onResend,
}: {
  item: ChatItem;
  own: boolean;
  onResend: (key: number) => void;
}) {
  const text = bubbleText(item.record);
  const side = own ? 'chat-entry--own' : 'chat-entry--other';
  const failedKey = item.local?.failed ? item.local.key : undefined;
  if (failedKey !== undefined) {
    return (
      <button
        type="button"
        className={`chat-entry ${side} chat-entry--failed`}
        data-testid="chat-message"
        data-state="failed"
        onClick={() => onResend(failedKey)}
      >
        <span className="chat-bubble">{text}</span>
        <span className="chat-failed" data-testid="chat-failed">
          <IonIcon icon={alertCircle} aria-hidden="true" />
          {tr('Gagal terkirim. Ketuk untuk mengirim ulang.')}
        </span>
      </button>
    );
  }
  return (
    <div
      className={`chat-entry ${side}`}
      data-testid="chat-message"
      data-state={item.local ? 'sending' : 'sent'}
    >
      <span className="chat-bubble">{text}</span>
      <span className="chat-time" data-testid="chat-time">
        {chatTime(item.record.created_at)}
      </span>
    </div>
  );
}
