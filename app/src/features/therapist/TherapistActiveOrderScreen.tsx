// The therapist's "Aktivitas" tab: the order he is serving, on a map with his own position and the
// customer's, and its stages: on the way (his position is reported), arrived, the timed service and
// completion, each after a confirmation; before arrival he may cancel. When the booked time has run
// out the screen completes the order by itself. The order is read again every 5 seconds.
import { arrowBack, briefcaseOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiService } from '../../core/apiService';
import { debugLog, errorText } from '../../core/debugLog';
import { JAKARTA, type LatLng } from '../../core/geo';
import { tr } from '../../core/localization';
import type { MapController } from '../../core/map';
import { navigator, useBackHandler } from '../../core/navigator';
import { openExternal } from '../../core/platform/links';
import { isGranted, location } from '../../core/platform/location';
import { QueryKeys } from '../../core/queries/queryKeys';
import { useServerData } from '../../core/queries/useServerData';
import { type OrderRecord, readId } from '../../core/records';
import { Dialog } from '../../core/ui/Dialog';
import { EmptyState } from '../../core/ui/EmptyState';
import { IonIcon } from '../../core/ui/IonIcon';
import { IonSpinner } from '../../core/ui/IonSpinner';
import { type MessageTone, showMessageBar } from '../../core/ui/messageBar';
import { TitleBar } from '../../core/ui/TitleBar';
import { useAlive } from '../../core/useAlive';
import { CancelJobSheet, STEPS, StageConfirmDialog, type StageStep } from './ActiveJobDialogs';
import { ActiveJobMap, fitFor } from './ActiveJobMap';
import { ActiveJobPanel } from './ActiveJobPanel';
import {
  autoCompleteFailure,
  customerName,
  navigationLinks,
  type OrderStage,
  readActiveOrders,
  serviceClock,
} from './activeOrderLogic';
import '../../core/ui/ui.css';
import '../../core/ui/orderScreens.css';
import './therapistOrders.css';

/**
 * The reads run on an interval, not one after another: a slow answer does not hold back the next
 * read, so two may be under way at once.
 */
const POLL_MS = 5000;
/**
 * Sets how often the service clock is redrawn and how soon after the booked time has run out the
 * automatic completion is noticed, which is about a second.
 */
const TICK_MS = 1000;
/** The first position fix, in all, may take this long before the fallback is used. */
const FIRST_FIX_LIMIT_MS = 5000;
/**
 * Each position the stream delivers while the therapist is on the way becomes one request to the
 * server, so this distance also governs how many are sent.
 */
const STREAM_DISTANCE_METERS = 10;

/** Leaves the order for a fresh shell on Home; the message shows once that shell is drawn. */
function backToHome(message?: { text: string; tone: MessageTone }) {
  navigator.resetTo('therapistMain', { initialIndex: 0 });
  if (message) setTimeout(() => void showMessageBar(message.text, { tone: message.tone }), 0);
}

export function TherapistActiveOrderScreen() {
  const alive = useAlive();
  const [order, setOrder] = useState<OrderRecord | undefined>(undefined);
  const [stage, setStage] = useState<OrderStage>('headingToLocation');
  const [therapistPosition, setTherapistPosition] = useState<LatLng | undefined>(undefined);
  const [customerPosition, setCustomerPosition] = useState<LatLng>(JAKARTA);
  const [confirming, setConfirming] = useState<StageStep | undefined>(undefined);
  /** What the request under way does (its button's text), while one runs. */
  const [busy, setBusy] = useState<string | undefined>(undefined);
  const [cancelSheetOpen, setCancelSheetOpen] = useState(false);
  const [now, setNow] = useState(() => Date.now());

  // The timers, the stream and the awaits read the newest values through these.
  const orderRef = useRef<OrderRecord | undefined>(undefined);
  const stageRef = useRef<OrderStage>('headingToLocation');
  const therapistRef = useRef<LatLng | undefined>(undefined);
  /** The therapist marker stands in at the customer's place because no fix of the device came. */
  const usingFallback = useRef(false);
  const customerRef = useRef<LatLng>(JAKARTA);
  const autoCompleting = useRef(false);
  const mapController = useRef<MapController | undefined>(undefined);
  const panelRef = useRef<HTMLElement>(null);
  /**
   * Counts successful stage changes: a read sent before one and answered after it is dropped, so
   * the stage just confirmed does not flip back for a poll interval.
   */
  const stageChanges = useRef(0);

  const changeStage = useCallback((next: OrderStage) => {
    stageRef.current = next;
    setStage(next);
  }, []);

  const moveTherapist = useCallback((position: LatLng, fallback: boolean) => {
    usingFallback.current = fallback;
    therapistRef.current = position;
    setTherapistPosition(position);
  }, []);

  const updateMapBounds = useCallback(() => {
    const therapist = therapistRef.current;
    if (!therapist) return;
    mapController.current?.fitBounds(fitFor(therapist, customerRef.current, panelRef.current?.offsetHeight));
  }, []);

  /** After React has drawn the newest positions (and the map has its size). */
  const fitSoon = useCallback(() => {
    requestAnimationFrame(() => {
      if (alive()) updateMapBounds();
    });
  }, [alive, updateMapBounds]);

  const reportPosition = useCallback((position: LatLng) => {
    if (!orderRef.current || stageRef.current !== 'headingToLocation') return;
    ApiService.instance.updateLocation(position.latitude, position.longitude).catch((error) => {
      debugLog(`Error updating location: ${errorText(error)}`);
    });
  }, []);

  // The order, read when the screen opens and every 5 s. An answer to a read sent before a stage
  // change that has succeeded since brings nothing (see stageChanges); one that is not a list of
  // orders keeps what is shown, as does a failed read: the next poll tries again.
  const { loading } = useServerData({
    key: QueryKeys.therapistActiveOrder,
    fetch: async () => {
      const changesBefore = stageChanges.current;
      const response = await ApiService.instance.getMyOrders({ role: 'therapist' });
      const outcome = readActiveOrders(response.statusCode, response.data);
      return changesBefore === stageChanges.current && outcome.kind !== 'keep' ? outcome : undefined;
    },
    logLine: 'Error fetching active order',
    pollMs: POLL_MS,
    onData: (outcome) => {
      if (outcome.kind === 'none') {
        orderRef.current = undefined;
        setOrder(undefined);
        return;
      }
      const firstHeld = orderRef.current === undefined;
      orderRef.current = outcome.order;
      setOrder(outcome.order);
      customerRef.current = outcome.customer;
      setCustomerPosition(outcome.customer);
      if (usingFallback.current) moveTherapist(outcome.customer, true);
      changeStage(outcome.stage);
      // A fix that came before the order did was not reported: report it now, so the customer sees
      // where the therapist starts from without waiting for him to move.
      if (firstHeld && therapistRef.current && !usingFallback.current) reportPosition(therapistRef.current);
      fitSoon();
    },
  });

  // Without a fix of the device the therapist is drawn at the customer's place; a real position
  // that came in the meantime (from the stream) is never replaced by it.
  const setFallbackLocation = useCallback(() => {
    if (!alive() || (therapistRef.current && !usingFallback.current)) return;
    moveTherapist(customerRef.current, true);
    fitSoon();
  }, [alive, fitSoon, moveTherapist]);

  const applyFix = useCallback(
    (position: LatLng) => {
      if (!alive()) return;
      moveTherapist({ latitude: position.latitude, longitude: position.longitude }, false);
      fitSoon();
      reportPosition(position);
    },
    [alive, fitSoon, moveTherapist, reportPosition],
  );

  const initTherapistLocation = useCallback(async () => {
    const find = async (): Promise<'fallback' | 'applied'> => {
      if (!(await location.isServiceEnabled())) return 'fallback';
      let permission = await location.checkPermission();
      if (!isGranted(permission) && permission !== 'deniedForever') {
        permission = await location.requestPermission();
      }
      if (permission === 'denied' || permission === 'deniedForever') return 'fallback';
      let fix: LatLng;
      try {
        fix = await location.getCurrentPosition({ accuracy: 'high' });
      } catch {
        fix = await location.getCurrentPosition({ accuracy: 'medium' });
      }
      // A fix that comes after the time limit is still worth showing.
      applyFix(fix);
      return 'applied';
    };
    let limitTimer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'timeout'>((resolve) => {
      limitTimer = setTimeout(() => resolve('timeout'), FIRST_FIX_LIMIT_MS);
    });
    try {
      const outcome = await Promise.race([find(), limit]);
      if (outcome === 'timeout')
        debugLog(`Error getting location: no position within ${FIRST_FIX_LIMIT_MS} ms`);
      if (outcome !== 'applied') setFallbackLocation();
    } catch (error) {
      debugLog(`Error getting location: ${errorText(error)}`);
      setFallbackLocation();
    } finally {
      clearTimeout(limitTimer);
    }
  }, [applyFix, setFallbackLocation]);

  const autoCompleteOrder = useCallback(async () => {
    const id = readId(orderRef.current?.id);
    if (id === undefined) {
      autoCompleting.current = false;
      return;
    }
    const done = () =>
      backToHome({ text: tr('Waktu habis! Pesanan otomatis diselesaikan.'), tone: 'success' });
    try {
      await ApiService.instance.completeOrder(id);
      if (alive()) done();
      return;
    } catch (error) {
      debugLog(`Error auto-completing order: ${errorText(error)}`);
      if (!alive()) return;
      if (autoCompleteFailure(error) === 'conflict') {
        // The order is no longer in progress: most likely the server completed it itself once the
        // booked time was over. Read it again and end the screen as for any completed order.
        try {
          const response = await ApiService.instance.getMyOrders({ role: 'therapist' });
          if (!alive()) return;
          const outcome = readActiveOrders(response.statusCode, response.data);
          const stillRunning = outcome.kind === 'order' && readId(outcome.order.id) === id;
          if (outcome.kind !== 'keep' && !stillRunning) {
            done();
            return;
          }
        } catch (readError) {
          debugLog(`Error fetching active order: ${errorText(readError)}`);
          if (!alive()) return;
        }
        autoCompleting.current = false;
        return;
      }
      autoCompleting.current = false;
      void showMessageBar(tr('Gagal menyelesaikan pesanan otomatis'), { tone: 'error' });
    }
  }, [alive]);

  const tick = useCallback(() => {
    if (!alive() || stageRef.current !== 'inProgress' || !orderRef.current) return;
    const current = Date.now();
    if (!autoCompleting.current && serviceClock(orderRef.current, current).due) {
      autoCompleting.current = true;
      void autoCompleteOrder();
    }
    setNow(current);
  }, [alive, autoCompleteOrder]);

  // Start: the first fix, the position stream and the tick, beside the order's read and poll.
  useEffect(() => {
    void initTherapistLocation();
    const stopStream = location.watchPosition(
      { accuracy: 'high', distanceFilterMeters: STREAM_DISTANCE_METERS },
      (position) => {
        if (!alive()) return;
        moveTherapist({ latitude: position.latitude, longitude: position.longitude }, false);
        reportPosition(position);
      },
      (error) => debugLog(`Error in location stream: ${errorText(error)}`),
    );
    const ticker = setInterval(tick, TICK_MS);
    // A turned phone or a resized window shows both points again, once the map knows its new size.
    let resizeTimer: ReturnType<typeof setTimeout> | undefined;
    const onResize = () => {
      clearTimeout(resizeTimer);
      resizeTimer = setTimeout(() => {
        if (!alive()) return;
        mapController.current?.invalidateSize();
        updateMapBounds();
      }, 100);
    };
    window.addEventListener('resize', onResize);
    return () => {
      stopStream();
      clearInterval(ticker);
      window.removeEventListener('resize', onResize);
      clearTimeout(resizeTimer);
    };
  }, [alive, initTherapistLocation, moveTherapist, reportPosition, tick, updateMapBounds]);

  // The panel grows and shrinks with the stage (and the phone's size): both points stay in view
  // above it.
  const hasOrder = order !== undefined;
  // The tiles' attribution is drawn just above the panel, as on the customer's map.
  const [panelHeight, setPanelHeight] = useState(0);
  useEffect(() => {
    const panel = panelRef.current;
    if (!hasOrder || !panel || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      setPanelHeight(panel.offsetHeight);
      fitSoon();
    });
    observer.observe(panel);
    return () => observer.disconnect();
  }, [hasOrder, fitSoon]);

  const runStep = async (step: StageStep) => {
    setConfirming(undefined);
    const id = readId(orderRef.current?.id);
    if (id === undefined) return;
    setBusy(tr(STEPS[step].confirm));
    try {
      if (step === 'arrive') await ApiService.instance.arriveOrder(id);
      else if (step === 'start') await ApiService.instance.startOrder(id);
      else await ApiService.instance.completeOrder(id);
    } catch (error) {
      debugLog(`Error changing order stage (${step}): ${errorText(error)}`);
      if (alive()) {
        setBusy(undefined);
        void showMessageBar(tr(STEPS[step].failure), { tone: 'error' });
      }
      return;
    }
    if (!alive()) return;
    stageChanges.current++;
    setBusy(undefined);
    if (step === 'arrive') changeStage('arrived');
    else if (step === 'start') changeStage('inProgress');
    else backToHome({ text: tr('Pekerjaan selesai!'), tone: 'success' });
  };

  const cancelWithReason = async (reason: string) => {
    setCancelSheetOpen(false);
    const id = readId(orderRef.current?.id);
    if (id === undefined) return;
    setBusy(reason);
    try {
      await ApiService.instance.cancelOrder(id);
    } catch (error) {
      debugLog(`Error cancelling order: ${errorText(error)}`);
      if (alive()) {
        setBusy(undefined);
        void showMessageBar(tr('Gagal membatalkan pesanan'), { tone: 'error' });
      }
      return;
    }
    if (!alive()) return;
    setBusy(undefined);
    backToHome({ text: tr(`Pesanan dibatalkan: ${reason}`), tone: 'info' });
  };

  const openNavigation = async () => {
    try {
      for (const link of navigationLinks(customerRef.current)) {
        if (await openExternal(link)) return;
      }
    } catch (error) {
      debugLog(`Error opening map navigation: ${errorText(error)}`);
      if (alive()) void showMessageBar(tr('Gagal membuka aplikasi navigasi peta'), { tone: 'error' });
    }
  };

  const openChat = () => {
    const current = orderRef.current;
    const id = readId(current?.id);
    if (!current || id === undefined) return;
    void navigator.push('chat', {
      orderId: id,
      partnerName: customerName(current) ?? tr('Pelanggan'),
      partnerRole: 'Pelanggan',
    });
  };

  // The system back closes a confirmation; it cannot go past a running request.
  useBackHandler(() => {
    if (busy !== undefined) return true;
    if (confirming) {
      setConfirming(undefined);
      return true;
    }
    return false;
  });

  // Named by what it waits for.
  const progress = busy !== undefined && (
    <Dialog testId="progress-dialog" labelledBy="progress-dialog-label">
      <div className="t-progress" role="status" aria-busy="true">
        <IonSpinner name="crescent" color="primary" aria-hidden="true" />
        <span id="progress-dialog-label" className="t-hidden-label">
          {busy}
        </span>
      </div>
    </Dialog>
  );

  if (loading) {
    return (
      <div className="c-page c-centre" data-testid="active-job-loading" aria-busy="true">
        <IonSpinner name="crescent" color="primary" aria-hidden="true" />
        {progress}
      </div>
    );
  }

  if (!order) {
    return (
      <div className="c-page" data-testid="active-job-screen" data-stage="none">
        <TitleBar title={tr('Pekerjaan Aktif')} />
        <EmptyState
          icon={briefcaseOutline}
          title={tr('Tidak Ada Pekerjaan Aktif')}
          text={tr(
            'Saat ini Anda tidak memiliki order aktif. Silakan aktifkan status Online Anda untuk mulai menerima pesanan!',
          )}
          testId="no-active-job"
        />
        {progress}
      </div>
    );
  }

  return (
    <div className="c-page t-active" data-testid="active-job-screen" data-stage={stage}>
      <header className="c-titlebar">
        <button
          type="button"
          className="c-icon-button"
          aria-label={tr('Kembali')}
          data-testid="active-job-back"
          onClick={() => backToHome()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="c-titlebar__title">{tr('Pesanan Aktif')}</h1>
        {stage === 'headingToLocation' && (
          <button
            type="button"
            className="c-text-button c-text-danger"
            data-testid="cancel-job"
            onClick={() => {
              if (orderRef.current) setCancelSheetOpen(true);
            }}
          >
            {tr('Batalkan')}
          </button>
        )}
      </header>

      <div className="c-active__body">
        <div className="c-active__map">
          {therapistPosition ? (
            <ActiveJobMap
              therapist={therapistPosition}
              customer={customerPosition}
              stage={stage}
              panelRef={panelRef}
              coveredBottom={panelHeight}
              onReady={(controller) => {
                mapController.current = controller;
                if (controller) fitSoon();
              }}
            />
          ) : (
            <div className="c-centre t-active__map-wait" data-testid="map-waiting" aria-busy="true">
              <IonSpinner name="crescent" color="primary" aria-hidden="true" />
            </div>
          )}
        </div>

        <ActiveJobPanel
          order={order}
          stage={stage}
          now={now}
          panelRef={panelRef}
          onChat={openChat}
          onNavigate={() => void openNavigation()}
          onStep={setConfirming}
        />
      </div>

      {confirming && (
        <StageConfirmDialog
          step={confirming}
          onClose={() => setConfirming(undefined)}
          onConfirm={() => void runStep(confirming)}
        />
      )}

      <CancelJobSheet
        isOpen={cancelSheetOpen}
        onClose={() => setCancelSheetOpen(false)}
        onReason={(reason) => void cancelWithReason(reason)}
      />
      {progress}
    </div>
  );
}
