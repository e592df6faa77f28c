// The Explore tab, where every order begins: find the customer's position, show it with its street
// address, let him drag the map to move the pin, pick a category and go on to the offer form.
import { alertCircleOutline, locate, location as locationIcon, navigateCircleOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { debugLog, errorText } from '../../core/debugLog';
import { JAKARTA, type LatLng } from '../../core/geo';
import { tr } from '../../core/localization';
import type { MapController, MapMarker } from '../../core/map';
import { OmbiraMap } from '../../core/map';
import { navigator } from '../../core/navigator';
import { addressFromResponse, coordinatesText, reverseGeocode } from '../../core/platform/geocoding';
import { isGranted, location, withLocationTimeout } from '../../core/platform/location';
import { ConfirmDialog } from '../../core/ui/Dialog';
import { IonIcon } from '../../core/ui/IonIcon';
import { IonSpinner } from '../../core/ui/IonSpinner';
import { useHeightOf } from '../../core/ui/useHeightOf';
import { useAlive } from '../../core/useAlive';
import '../../core/ui/ui.css';
import './customer.css';

/**
 * Stands in for the address while none is known, and also labels the continue button for screen
 * readers while it shows only a spinner.
 */
const SEARCHING = 'Mencari lokasi...';
/**
 * Kept untranslated in the dialog state and passed through tr when the dialog is rendered, as are
 * the two messages below.
 */
const PERMISSION_DENIED = 'Izin lokasi ditolak. Wajib memberikan akses lokasi untuk melanjutkan.';
const PERMISSION_DENIED_FOREVER =
  'Izin lokasi ditolak permanen. Silakan izinkan akses lokasi di pengaturan browser/perangkat Anda.';
/**
 * Shown for whatever ends in the catch of determinePosition: a check that timed out, or both
 * position requests failing.
 */
const GPS_FAILED = 'Gagal mendapatkan lokasi GPS. Pastikan fitur lokasi Anda aktif dan akurat.';

/**
 * The last member accepts any string while editors still suggest the two literals; a plain string
 * would swallow them.
 */
type ServiceCategory = 'MASSAGE' | 'CLEANING' | (string & {});

/**
 * One value for both dialogs, so at most one is open at a time. Only the location error carries a
 * text, because several causes share that dialog.
 */
type DialogState = { kind: 'gpsDisabled' } | { kind: 'locationError'; message: string } | undefined;

/** The map leaves this much of the foot of the screen to the panel (see .c-dashboard__map). */
const MAP_BOTTOM = 100;

/**
 * Resolves at the next animation frame, which gives React time to mount what a state change has
 * just called for.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The position search and the customer's drags both write currentLocation, and each leads to an
 * address lookup. The address decides whether the customer may go on: while it is undefined the
 * placeholder shows and the continue button is disabled.
 */
export function CustomerDashboard() {
  const alive = useAlive();
  const [selectedService, setSelectedService] = useState<ServiceCategory>('MASSAGE');
  // Jakarta is the centre the map falls back on when the search ends without a fix.
  const [currentLocation, setCurrentLocation] = useState<LatLng>(JAKARTA);
  // Starts true, so the map is built only when the search has ended and can open directly on the
  // position found.
  const [isLocating, setLocating] = useState(true);
  // undefined: the searching placeholder is shown.
  const [address, setAddress] = useState<string | undefined>(undefined);
  const [dialog, setDialog] = useState<DialogState>(undefined);
  const mapController = useRef<MapController | undefined>(undefined);
  // Gives openOffer the newest position, including one set by a drag.
  const locationRef = useRef(currentLocation);
  locationRef.current = currentLocation;
  const panelRef = useRef<HTMLDivElement>(null);
  // The panel overlaps the map except for the strip the map leaves free at the foot: a panel 260
  // high covers 260 - 100 = 160 of it.
  const panelHeight = useHeightOf(panelRef);

  // Has three outcomes. A found address is shown; an answer without one changes nothing, so the
  // placeholder stays and the button remains disabled; a failure shows the coordinates. Results
  // arriving after unmounting are dropped.
  const lookUpAddress = useCallback(
    async (latitude: number, longitude: number) => {
      try {
        const response = await reverseGeocode(latitude, longitude);
        const found = addressFromResponse(response);
        if (found !== undefined && alive()) setAddress(found);
      } catch (error) {
        debugLog(`Error reverse geocoding: ${errorText(error)}`);
        // Coordinates count as an address, so a failed lookup does not block the order. A position
        // of -6.9175, 107.6191 reads "-6.917500, 107.619100".
        if (alive()) setAddress(coordinatesText(latitude, longitude));
      }
    },
    [alive],
  );

  // Callers need not know whether the map exists. A missing controller is thrown and caught right
  // here, so it ends in the same log line as a failing move.
  const moveMap = useCallback((point: LatLng) => {
    try {
      const controller = mapController.current;
      if (!controller) throw new Error('the map is not ready');
      controller.moveTo(point, 15);
    } catch (error) {
      debugLog(`MapController move error: ${errorText(error)}`);
    }
  }, []);

  // Asks in a fixed order: service, permission, then position, and each refusal ends the search
  // with its own dialog. After the waits it checks that the screen is still mounted before
  // touching state. The re-locate button calls it without setting isLocating, so the map stays up
  // during such a search.
  const determinePosition = useCallback(async () => {
    try {
      // A service check that never answers would leave the spinner up for good. After 5 s the wait
      // is given up, which leads to the catch below.
      const enabled = await withLocationTimeout(location.isServiceEnabled(), 5000, 'Location service check');
      if (!enabled) {
        if (!alive()) return;
        setLocating(false);
        setDialog({ kind: 'gpsDisabled' });
        return;
      }
      let permission = await withLocationTimeout(
        location.checkPermission(),
        3000,
        'Location permission check',
      );
      // Asked for at most once per search. A second refusal ends here, while a permanent refusal
      // given in answer to the request falls through to the next check. The request has no time
      // limit, unlike the checks, as it may wait for the customer's decision.
      if (permission === 'denied' || permission === 'unableToDetermine') {
        permission = await location.requestPermission();
        if (permission === 'denied' || permission === 'unableToDetermine') {
          if (!alive()) return;
          setLocating(false);
          setDialog({ kind: 'locationError', message: PERMISSION_DENIED });
          return;
        }
      }
      // Besides the permanent refusal this stops any other state that isGranted does not accept,
      // so no position is requested without permission.
      if (permission === 'deniedForever' || !isGranted(permission)) {
        if (!alive()) return;
        setLocating(false);
        setDialog({ kind: 'locationError', message: PERMISSION_DENIED_FOREVER });
        return;
      }
      let fix: LatLng;
      // A failed high-accuracy request is retried at medium accuracy without telling the customer.
      // If that fails too, the error reaches the outer catch.
      try {
        fix = await location.getCurrentPosition({ accuracy: 'high' });
      } catch {
        fix = await location.getCurrentPosition({ accuracy: 'medium' });
      }
      if (!alive()) return;
      const point = { latitude: fix.latitude, longitude: fix.longitude };
      // Set together with the end of locating, so a map built now already has the fix as its
      // centre.
      setCurrentLocation(point);
      setLocating(false);
      // On the first search the map only mounts after the state change above, so the move waits a
      // frame. On a re-locate the map is already there, and the move is what brings it to the new
      // point.
      await nextFrame();
      if (!alive()) return;
      moveMap(point);
      void lookUpAddress(point.latitude, point.longitude);
    } catch (error) {
      debugLog(`GPS Error: ${errorText(error)}`);
      if (!alive()) return;
      setLocating(false);
      setDialog({ kind: 'locationError', message: GPS_FAILED });
    }
  }, [alive, moveMap, lookUpAddress]);

  // Starts the search on mount. The callback is memoised, so ordinary renders do not start it
  // again.
  useEffect(() => {
    void determinePosition();
  }, [determinePosition]);

  // Going on without a fix: Jakarta becomes the position and its address is looked up, which
  // enables the continue button. The customer can then drag the pin to the right place.
  const onSkip = () => {
    setDialog(undefined);
    if (!alive()) return;
    setCurrentLocation(JAKARTA);
    setLocating(false);
    // The map may only now be built; it then starts on Jakarta by itself.
    requestAnimationFrame(() => moveMap(JAKARTA));
    void lookUpAddress(JAKARTA.latitude, JAKARTA.longitude);
  };

  // Setting isLocating takes the map down and shows the spinner; the map is built anew when the
  // search ends.
  const onRetry = () => {
    setDialog(undefined);
    setLocating(true);
    void determinePosition();
  };

  // The search runs again even when the settings could not be opened, since the customer may have
  // switched the service on by other means. If it is still off, the same dialog returns.
  const onOpenSettings = async () => {
    setDialog(undefined);
    try {
      await location.openLocationSettings();
    } catch (error) {
      debugLog(`GPS Error: ${errorText(error)}`);
    }
    if (alive()) void determinePosition();
  };

  // Moves made by the app are ignored; otherwise moving the map to a fix would wipe the address
  // being looked up for it. A drag moves the pin along and clears the address, which disables the
  // continue button, so an order cannot pair the new point with the old street.
  const onMove = useCallback((center: LatLng, byUser: boolean) => {
    if (!byUser) return;
    setCurrentLocation(center);
    setAddress((shown) => (shown === undefined ? shown : undefined));
  }, []);

  // The lookup waits for the end of the drag, so one drag costs one request however many move
  // events it fires.
  const onMoveEnd = useCallback(
    (center: LatLng, byUser: boolean) => {
      if (!byUser) return;
      void lookUpAddress(center.latitude, center.longitude);
    },
    [lookUpAddress],
  );

  const onMapReady = useCallback((controller: MapController | undefined) => {
    mapController.current = controller;
  }, []);

  // The pin follows currentLocation during a drag; the list is rebuilt only when that changes.
  const markers = useMemo<MapMarker[]>(
    () => [{ id: 'customer', kind: 'customerPin', position: currentLocation }],
    [currentLocation],
  );

  // The locating flag counts too, because on a retry an address from before may still be in state.
  const showsPlaceholder = isLocating || address === undefined;
  const addressLine = showsPlaceholder ? tr(SEARCHING) : address;

  // A second tap while the offer form is opening (or open) must not stack a second form.
  const offerOpen = useRef(false);
  // The lock is a ref because two quick taps can both arrive before a render. It is released in
  // finally, so a push that fails does not leave the button dead. The address test also narrows
  // its type to a string for the route.
  const openOffer = () => {
    if (showsPlaceholder || address === undefined || offerOpen.current) return;
    offerOpen.current = true;
    void navigator
      .push('createOffer', { serviceType: selectedService, location: locationRef.current, address })
      .finally(() => {
        offerOpen.current = false;
      });
  };

  // While locating, the spinner takes the map's place and the rest stays usable. Closing the GPS
  // dialog leaves the map on its present centre with no lookup, so the address stays empty until a
  // drag or another search.
  return (
    <div className="c-dashboard" data-testid="customer-dashboard">
      <div className="c-dashboard__map">
        {isLocating ? (
          <div className="c-dashboard__locating" data-testid="locating-panel">
            <IonSpinner aria-hidden="true" name="crescent" color="primary" />
            <p>{tr('Mencari lokasi GPS...')}</p>
          </div>
        ) : (
          <OmbiraMap
            center={currentLocation}
            zoom={15}
            markers={markers}
            // The map ends this far above the foot of the screen; the panel covers the rest of it.
            coveredBottom={(panelHeight ?? 0) - MAP_BOTTOM}
            onMove={onMove}
            onMoveEnd={onMoveEnd}
            onReady={onMapReady}
            testId="dashboard-map"
          />
        )}
      </div>

      <div className="c-location-card" data-testid="location-card">
        <div className="c-icon-tile c-location-card__icon">
          <IonIcon icon={locationIcon} aria-hidden="true" />
        </div>
        <div className="c-location-card__text">
          <span className="c-location-card__label">{tr('Lokasi Anda')}</span>
          <span className="c-location-card__address" data-testid="address-line" title={addressLine}>
            {addressLine}
          </span>
        </div>
      </div>

      <button
        type="button"
        className="c-round-button c-dashboard__relocate"
        aria-label={tr('Lokasi Saya')}
        data-testid="relocate-button"
        onClick={() => void determinePosition()}
      >
        <IonIcon icon={locate} aria-hidden="true" />
      </button>

      <div className="c-dashboard__panel" data-bottom-actions="" ref={panelRef}>
        <div className="c-service-tiles">
          {serviceTile('OMBIRA MASSAGE', 'assets/images/ombiramassage.png', selectedService, () =>
            setSelectedService('MASSAGE'),
          )}
          {serviceTile('OMBIRA CLEANING', 'assets/images/ombiracleaning.png', selectedService, () =>
            setSelectedService('CLEANING'),
          )}
        </div>
        <button
          type="button"
          className="c-button c-button--brand c-button--block c-button--tall"
          disabled={showsPlaceholder}
          aria-label={showsPlaceholder ? tr(SEARCHING) : undefined}
          data-testid="continue-to-offer"
          onClick={openOffer}
        >
          {showsPlaceholder ? (
            <IonSpinner aria-hidden="true" name="crescent" className="c-spinner-white" />
          ) : (
            tr('Lanjutkan ke Penawaran')
          )}
        </button>
      </div>

      {dialog?.kind === 'gpsDisabled' && (
        <ConfirmDialog
          testId="gps-disabled-dialog"
          icon={navigateCircleOutline}
          title={tr('GPS Tidak Aktif')}
          body={tr(
            'Layanan lokasi (GPS) pada perangkat Anda dinonaktifkan. Silakan aktifkan GPS untuk mendeteksi lokasi penjemputan Anda secara otomatis.',
          )}
          cancelText={tr('Batal')}
          confirmText={tr('Buka Pengaturan')}
          onCancel={() => setDialog(undefined)}
          onConfirm={() => void onOpenSettings()}
        />
      )}
      {dialog?.kind === 'locationError' && (
        <ConfirmDialog
          testId="location-error-dialog"
          icon={alertCircleOutline}
          iconTone="danger"
          title={tr('Gagal Mendapatkan Lokasi')}
          body={tr(dialog.message)}
          cancelText="Lewati"
          confirmText={tr('Coba Lagi')}
          onCancel={onSkip}
          onConfirm={onRetry}
        />
      )}
    </div>
  );
}

/** A tile is selected for its own label, or for the category it stands for. */
function serviceTile(label: string, picture: string, selected: string, onSelect: () => void) {
  // The state holds the short category and the tile its full label: with 'CLEANING' selected, the
  // tile 'OMBIRA CLEANING' matches through the last test and the massage tile matches none.
  const isSelected =
    selected === label ||
    (label === 'OMBIRA MASSAGE' && selected === 'MASSAGE') ||
    (label === 'OMBIRA CLEANING' && selected === 'CLEANING');
  // The test id uses the second word of the label, so 'OMBIRA MASSAGE' gives service-tile-massage.
  // A label therefore needs at least two words separated by a space; with one word the lookup is
  // undefined and the render throws.
  return (
    <button
      type="button"
      className={`c-service-tile${isSelected ? ' c-service-tile--selected' : ''}`}
      aria-pressed={isSelected}
      data-testid={`service-tile-${label.split(' ')[1].toLowerCase()}`}
      onClick={onSelect}
    >
      <span className="c-service-tile__picture">
        <img src={picture} alt="" />
        {!isSelected && <span className="c-service-tile__veil" />}
      </span>
      <span className="c-service-tile__label">{label}</span>
    </button>
  );
}
