// The one map view of the app, over Leaflet. Loaded lazily (see index.tsx) so that Leaflet stays out
// of the first bundle.
import 'leaflet/dist/leaflet.css';
import './map.css';
import L from 'leaflet';
import { type CSSProperties, useEffect, useRef } from 'react';
import { AttributionControl, MapContainer, TileLayer, useMap } from 'react-leaflet';
import { config } from '../config';
import { glide } from './animation';
import { fittingPadding } from './fit';
import type { LatLng, MapController, MapFit, MapLine, MapMarker, OmbiraMapProps } from './mapTypes';
import { customerPinHtml, searchPulseHtml, therapistMarkerHtml } from './markerIcons';

const GLIDE_MS = 1000;

const toLeaflet = (p: LatLng): L.LatLngExpression => [p.latitude, p.longitude];
const fromLeaflet = (p: L.LatLng): LatLng => ({ latitude: p.lat, longitude: p.lng });
const samePoint = (a: LatLng, b: LatLng) => a.latitude === b.latitude && a.longitude === b.longitude;

function iconFor(marker: MapMarker): L.DivIcon {
  switch (marker.kind) {
    case 'customerPin':
      // The tip of the pin marks the place.
      return L.divIcon({
        html: customerPinHtml(),
        className: 'ombira-marker',
        iconSize: [50, 50],
        iconAnchor: [25, 48],
      });
    case 'searchPulse':
      return L.divIcon({
        html: searchPulseHtml(),
        className: 'ombira-marker',
        iconSize: [150, 150],
        iconAnchor: [75, 75],
      });
    case 'therapist':
      return L.divIcon({
        html: therapistMarkerHtml(marker.tone ?? 'orange'),
        className: 'ombira-marker',
        iconSize: [40, 40],
        iconAnchor: [20, 20],
      });
  }
}

const iconKey = (marker: MapMarker) => `${marker.kind}:${marker.tone ?? ''}`;

function fitOptions(fit: MapFit): L.FitBoundsOptions {
  return {
    paddingTopLeft: [fit.padding.left, fit.padding.top],
    paddingBottomRight: [fit.padding.right, fit.padding.bottom],
    maxZoom: fit.maxZoom,
    animate: false,
  };
}

function hasSize(map: L.Map): boolean {
  const size = map.getSize();
  return size.x > 0 && size.y > 0;
}

interface Tracked {
  marker: L.Marker;
  iconKey: string;
  target: LatLng;
  shown: LatLng;
  stopGlide?: () => void;
}

/** Markers and the line, kept imperatively so that a marker can glide without React redrawing. */
function Overlays({ markers, line }: { markers: MapMarker[]; line?: MapLine }) {
  const map = useMap();
  const tracked = useRef(new Map<string, Tracked>());
  const polyline = useRef<L.Polyline | undefined>(undefined);
  const lineRef = useRef(line);
  lineRef.current = line;

  useEffect(() => {
    const byId = tracked.current;
    // The line's first point follows the first gliding marker, so the two stay joined while it moves.
    const redrawLine = () => {
      const current = lineRef.current;
      if (!current || current.points.length === 0) {
        polyline.current?.remove();
        polyline.current = undefined;
        return;
      }
      const gliding = markers.find((m) => m.animate);
      const points = current.points.map((p, index) => {
        if (index === 0 && gliding) return byId.get(gliding.id)?.shown ?? p;
        return p;
      });
      if (!polyline.current) {
        polyline.current = L.polyline(points.map(toLeaflet), {
          color: current.color,
          weight: current.weight,
          interactive: false,
        }).addTo(map);
      } else {
        polyline.current.setLatLngs(points.map(toLeaflet));
        polyline.current.setStyle({ color: current.color, weight: current.weight });
      }
    };

    const wanted = new Set(markers.map((m) => m.id));
    for (const [id, entry] of byId) {
      if (!wanted.has(id)) {
        entry.stopGlide?.();
        entry.marker.remove();
        byId.delete(id);
      }
    }
    for (const m of markers) {
      const entry = byId.get(m.id);
      if (!entry) {
        const marker = L.marker(toLeaflet(m.position), {
          icon: iconFor(m),
          interactive: false,
          keyboard: false,
          zIndexOffset: m.kind === 'therapist' ? 500 : 0,
        }).addTo(map);
        marker.getElement()?.setAttribute('data-marker', m.id);
        byId.set(m.id, { marker, iconKey: iconKey(m), target: m.position, shown: m.position });
        continue;
      }
      if (entry.iconKey !== iconKey(m)) {
        entry.marker.setIcon(iconFor(m));
        entry.marker.getElement()?.setAttribute('data-marker', m.id);
        entry.iconKey = iconKey(m);
      }
      if (samePoint(entry.target, m.position)) continue;
      entry.target = m.position;
      entry.stopGlide?.();
      entry.stopGlide = undefined;
      if (m.animate) {
        entry.stopGlide = glide(entry.shown, m.position, GLIDE_MS, (p) => {
          entry.shown = p;
          entry.marker.setLatLng(toLeaflet(p));
          redrawLine();
        });
      } else {
        entry.shown = m.position;
        entry.marker.setLatLng(toLeaflet(m.position));
      }
    }
    redrawLine();
  }, [map, markers]);

  useEffect(() => {
    const byId = tracked.current;
    return () => {
      for (const entry of byId.values()) {
        entry.stopGlide?.();
        entry.marker.remove();
      }
      byId.clear();
      polyline.current?.remove();
      polyline.current = undefined;
    };
  }, []);

  return null;
}

/** Camera events, the controller and size tracking. */
function Camera(props: Pick<OmbiraMapProps, 'onMove' | 'onMoveEnd' | 'onReady' | 'initialFit'>) {
  const map = useMap();
  const handlers = useRef(props);
  handlers.current = props;

  useEffect(() => {
    // Moves that the app makes are counted here; every other move comes from a gesture.
    let appMoves = 0;
    const byApp = <T,>(action: () => T): T => {
      appMoves++;
      try {
        return action();
      } finally {
        appMoves--;
      }
    };
    let fittedWithSize = hasSize(map);
    const initialFit = handlers.current.initialFit;

    const controller: MapController = {
      moveTo(point, zoom) {
        byApp(() => map.setView(toLeaflet(point), zoom, { animate: false }));
      },
      fitBounds(fit) {
        if (fit.points.length === 0 || !hasSize(map)) return false;
        const fitted = { ...fit, padding: fittingPadding(fit, map.getSize()) };
        byApp(() => map.fitBounds(L.latLngBounds(fit.points.map(toLeaflet)), fitOptions(fitted)));
        return true;
      },
      centreOn(point, zoom, padding) {
        if (!hasSize(map)) return false;
        // The centre of the free part lies this far from the centre of the map.
        const shift = L.point((padding.left - padding.right) / 2, (padding.top - padding.bottom) / 2);
        const centre = map.unproject(map.project(toLeaflet(point), zoom).subtract(shift), zoom);
        byApp(() => map.setView(centre, zoom, { animate: false }));
        return true;
      },
      invalidateSize() {
        byApp(() => map.invalidateSize({ animate: false, pan: true }));
        // A map created while its page was still hidden got its first fit wrong; redo it once.
        if (!fittedWithSize && hasSize(map) && initialFit && initialFit.points.length > 0) {
          fittedWithSize = true;
          controller.fitBounds(initialFit);
        }
      },
      center() {
        return fromLeaflet(map.getCenter());
      },
    };

    const onMove = () => handlers.current.onMove?.(fromLeaflet(map.getCenter()), appMoves === 0);
    const onMoveEnd = () => handlers.current.onMoveEnd?.(fromLeaflet(map.getCenter()), appMoves === 0);
    map.on('move', onMove);
    map.on('moveend', onMoveEnd);

    const container = map.getContainer();
    const observer =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver(() => controller.invalidateSize());
    observer?.observe(container);
    // Page transitions resize nothing yet still leave Leaflet with a stale size; look again once they end.
    const timers = [150, 450].map((ms) => setTimeout(() => controller.invalidateSize(), ms));

    handlers.current.onReady?.(controller);
    return () => {
      map.off('move', onMove);
      map.off('moveend', onMoveEnd);
      observer?.disconnect();
      for (const t of timers) clearTimeout(t);
      handlers.current.onReady?.(undefined);
    };
  }, [map]);

  return null;
}

export default function LeafletMap(props: OmbiraMapProps) {
  const { center, zoom, initialFit, markers = [], line, interactive = true, coveredBottom = 0 } = props;
  const useFit = initialFit !== undefined && initialFit.points.length > 0;
  const tileOptions = { subdomains: 'abcd', r: '', maxNativeZoom: 19, maxZoom: 20 } as L.TileLayerOptions;
  return (
    <div
      className={`ombira-map ${props.className ?? ''}`}
      data-testid={props.testId}
      style={
        { '--ombira-map-covered-bottom': `${Math.max(0, Math.round(coveredBottom))}px` } as CSSProperties
      }
    >
      <MapContainer
        className="ombira-map"
        center={useFit ? undefined : toLeaflet(center)}
        zoom={useFit ? undefined : zoom}
        bounds={useFit ? L.latLngBounds(initialFit.points.map(toLeaflet)) : undefined}
        boundsOptions={useFit ? fitOptions(initialFit) : undefined}
        zoomControl={false}
        maxZoom={20}
        zoomSnap={0.5}
        dragging={interactive}
        touchZoom={interactive}
        scrollWheelZoom={interactive}
        doubleClickZoom={interactive}
        keyboard={interactive}
        attributionControl={false}
      >
        <TileLayer url={config.tileUrlTemplate()} attribution={config.tileAttribution} {...tileOptions} />
        {/* The tile providers' attribution, without the library's own link before it. */}
        <AttributionControl position="bottomright" prefix={false} />
        <Overlays markers={markers} line={line} />
        <Camera
          onMove={props.onMove}
          onMoveEnd={props.onMoveEnd}
          onReady={props.onReady}
          initialFit={useFit ? initialFit : undefined}
        />
      </MapContainer>
    </div>
  );
}
