/** The base map of a Leaflet map: the configured tiles with their attribution, or a line saying there are none. */
import L from 'leaflet';
import type { TileSource } from '#protocol';
import { NO_BASE_MAP } from './baseMap.ts';
import './leafletBase.css';

/** The deepest zoom of the offline map; an archive that stops short of it is drawn larger from its own deepest tiles. */
export const MAP_MAX_ZOOM = 18;

const MARKUP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Leaflet writes an attribution as markup; a configured one is text and must show as it is written. */
const textAsMarkup = (text: string): string => text.replace(/[&<>"']/g, (c) => MARKUP[c]!);

export function addBaseMap(map: L.Map, tiles: TileSource | null): void {
  if (!tiles) {
    const line = document.createElement('div');
    line.className = 'fleet-no-base-map';
    line.textContent = NO_BASE_MAP;
    map.getContainer().append(line);
    return;
  }
  const [west, south, east, north] = tiles.bounds ?? [];
  L.tileLayer(tiles.url, {
    ...(tiles.subdomains ? { subdomains: tiles.subdomains } : {}),
    minZoom: tiles.minZoom,
    maxNativeZoom: tiles.maxZoom,
    maxZoom: MAP_MAX_ZOOM,
    // Outside the archive's area there is nothing to ask for.
    ...(tiles.bounds ? { bounds: L.latLngBounds([south!, west!], [north!, east!]) } : {}),
  }).addTo(map);
  if (tiles.attribution) L.control.attribution({ prefix: false }).addAttribution(textAsMarkup(tiles.attribution)).addTo(map);
}
