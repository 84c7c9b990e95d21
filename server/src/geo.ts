import type { Position, ServedArea } from './settings.js';

const EARTH_RADIUS_KM = 6371.0088;
/** Kilometres per degree of latitude (and of longitude at the equator). */
export const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;

/** Great-circle distance in kilometres. */
export function distanceKm(a: Position, b: Position): number {
  const toRad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * toRad;
  const dLng = (b.longitude - a.longitude) * toRad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * toRad) * Math.cos(b.latitude * toRad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Other users' positions enter the distances the service answers with (the
 * nearby list's ranking and its radius) only snapped to a grid of this many
 * degrees, about a kilometre. Asked from positions of the caller's choosing,
 * the answers then pin a user down to their grid cell, never closer.
 */
export const POSITION_GRID_DEGREES = 0.01;

/** Rounding half away from zero, as the nearby list's SQL rounds. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The centre of the grid cell a position lies in: all that other users' answers may depend on. */
export function gridCellCentre(position: Position): Position {
  const snap = (degrees: number) => Number((roundHalfAway(degrees / POSITION_GRID_DEGREES) * POSITION_GRID_DEGREES).toFixed(6));
  return { latitude: snap(position.latitude), longitude: snap(position.longitude) };
}

/**
 * The cell centre exactly as the nearby search's SQL computes it (not
 * snapped to six decimals), for comparisons that must agree with the search
 * at the edge of the radius.
 */
export function cellOf(position: Position): Position {
  return {
    latitude: roundHalfAway(position.latitude / POSITION_GRID_DEGREES) * POSITION_GRID_DEGREES,
    longitude: roundHalfAway(position.longitude / POSITION_GRID_DEGREES) * POSITION_GRID_DEGREES,
  };
}

/**
 * The distance the nearby list measures from a viewer to another user: from
 * the viewer's own position to the centre of the other's cell, on the plane
 * around the viewer, in the same steps as the search's SQL so that both
 * answer alike at the edge of the radius.
 */
export function listedDistanceKm(viewer: Position, other: Position): number {
  const cell = cellOf(other);
  const ky = KM_PER_DEGREE;
  const kx = KM_PER_DEGREE * Math.cos((viewer.latitude * Math.PI) / 180);
  const dLat = (cell.latitude - viewer.latitude) * ky;
  const dLng = (cell.longitude - viewer.longitude) * kx;
  return Math.sqrt(dLat * dLat + dLng * dLng);
}

export interface BoundingBox {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** The latitude/longitude box around a circle; it spans all longitudes near the poles or across ±180°. */
export function boundingBox(center: Position, radiusKm: number): BoundingBox {
  const dLat = radiusKm / KM_PER_DEGREE;
  const cos = Math.cos((center.latitude * Math.PI) / 180);
  const dLng = cos > 0.01 ? radiusKm / (KM_PER_DEGREE * cos) : 360;
  const minLng = center.longitude - dLng;
  const maxLng = center.longitude + dLng;
  const wraps = minLng < -180 || maxLng > 180;
  return {
    minLat: Math.max(-90, center.latitude - dLat),
    maxLat: Math.min(90, center.latitude + dLat),
    minLng: wraps ? -180 : minLng,
    maxLng: wraps ? 180 : maxLng,
  };
}

/** With no areas configured every position is served. */
export function isServed(position: Position, areas: readonly ServedArea[]): boolean {
  return areas.length === 0 || areas.some((area) => distanceKm(position, area) <= area.radiusKm);
}
