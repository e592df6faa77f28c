import type { LatLng } from '../geo';

export type { LatLng };

/** Inner margins in pixels that a fit keeps free (for cards and panels drawn over the map). */
export interface MapPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MapFit {
  points: LatLng[];
  padding: MapPadding;
  maxZoom: number;
}

/** What a screen can ask of its map once it has been laid out. Every call is safe before that. */
export interface MapController {
  /** Moves the camera to a point at a zoom level. Throws when the map is not ready. */
  moveTo(point: LatLng, zoom: number): void;
  /**
   * Fits the camera to the points; false when the map is not ready or there is nothing to fit. Where
   * the margins leave too little of the map, they shrink, so the points never end up on one spot.
   */
  fitBounds(fit: MapFit): boolean;
  /**
   * Shows `point` at `zoom` in the middle of the part of the map that `padding` leaves free (the
   * rest is under the screen's cards and panels); false when the map is not ready.
   */
  centreOn(point: LatLng, zoom: number, padding: MapPadding): boolean;
  /** Re-reads the map's size, after the page it sits on changed size or finished sliding in. */
  invalidateSize(): void;
  /** The centre of the camera, when the map exists. */
  center(): LatLng | undefined;
}

export type MarkerKind =
  /** The customer's orange location pin with a person in a white disc. */
  | 'customerPin'
  /** The pulsing search marker: growing, fading orange rings around a white disc. */
  | 'searchPulse'
  /** The therapist on his way: a white disc with a ring and a motorbike. */
  | 'therapist';

export interface MapMarker {
  id: string;
  kind: MarkerKind;
  position: LatLng;
  /** Ring and icon colour of the therapist marker. */
  tone?: 'orange' | 'teal';
  /** Glide to a new position instead of jumping. */
  animate?: boolean;
}

export interface MapLine {
  points: LatLng[];
  color: string;
  weight: number;
}

export interface OmbiraMapProps {
  center: LatLng;
  zoom: number;
  /** Starts the camera on this fit instead of centre and zoom (when it has points). */
  initialFit?: MapFit;
  markers?: MapMarker[];
  line?: MapLine;
  /** False: the map does not react to gestures. */
  interactive?: boolean;
  /**
   * Pixels at the foot of the map that the screen's panels cover: the tile attribution, which must
   * stay readable, is drawn just above them.
   */
  coveredBottom?: number;
  /** The camera moved; `byUser` is true when a gesture (not the app) moved it. */
  onMove?: (center: LatLng, byUser: boolean) => void;
  /** The camera came to rest. */
  onMoveEnd?: (center: LatLng, byUser: boolean) => void;
  /** Receives the controller once the map exists, and undefined when it is gone. */
  onReady?: (controller: MapController | undefined) => void;
  className?: string;
  testId?: string;
}
