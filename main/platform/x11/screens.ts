/**
 * Displays and the pointer on an X11 desktop: one display per RandR monitor, its work area the
 * monitor less the panels that reserve its edges (their struts), or, where no panel says so, the
 * monitor within the window manager's work area. Read fresh on every call through the synchronous
 * query thread, so a monitor plugged in or a panel moved counts at once.
 */
import { crc32 } from 'node:zlib';
import type { Display, Point, Rectangle } from '../../../shared/types/geometry.js';
import { displayMatching, displayNearestPoint, type ScreenFacility } from '../screen.js';
import type { ScreenFacts, Strut } from './ewmh.js';
import type { SyncQueries } from './syncQueries.js';

function intersect(a: Rectangle, b: Rectangle): Rectangle | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}

/** Whether the span [start, end] (inclusive, as struts give it) meets [from, from + length). */
const spans = (start: number, end: number, from: number, length: number) => start < from + length && end >= from;

/** The monitor less the edges the struts reserve on it. */
export function monitorWorkArea(monitor: Rectangle, struts: readonly Strut[], root: Rectangle): Rectangle {
  let left = monitor.x;
  let top = monitor.y;
  let right = monitor.x + monitor.width;
  let bottom = monitor.y + monitor.height;
  for (const s of struts) {
    const [l, r, t, b, lStart, lEnd, rStart, rEnd, tStart, tEnd, bStart, bEnd] = s;
    if (l > monitor.x && spans(lStart, lEnd, monitor.y, monitor.height)) left = Math.max(left, Math.min(l, right));
    const rEdge = root.width - r;
    if (r > 0 && rEdge < monitor.x + monitor.width && spans(rStart, rEnd, monitor.y, monitor.height))
      right = Math.min(right, Math.max(rEdge, left));
    if (t > monitor.y && spans(tStart, tEnd, monitor.x, monitor.width)) top = Math.max(top, Math.min(t, bottom));
    const bEdge = root.height - b;
    if (b > 0 && bEdge < monitor.y + monitor.height && spans(bStart, bEnd, monitor.x, monitor.width))
      bottom = Math.min(bottom, Math.max(bEdge, top));
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** A display's id: the same monitor keeps its number from one session to the next. */
export function displayId(name: string): number {
  return crc32(name) & 0x7fffffff || 1;
}

export function displaysOf(facts: ScreenFacts): Display[] {
  const scaleFactor = facts.dpi && facts.dpi > 0 ? Math.round((facts.dpi / 96) * 100) / 100 : 1;
  return facts.monitors.map((m) => ({
    id: displayId(m.name),
    label: m.name,
    bounds: { ...m.bounds },
    workArea:
      facts.struts.length > 0
        ? monitorWorkArea(m.bounds, facts.struts, facts.root)
        : ((facts.workArea && intersect(m.bounds, facts.workArea)) ?? { ...m.bounds }),
    scaleFactor,
  }));
}

export class X11Screen implements ScreenFacility {
  constructor(private readonly queries: SyncQueries) {}

  getAllDisplays(): Display[] {
    return displaysOf(this.queries.ask('screens'));
  }
  getPrimaryDisplay(): Display {
    return this.getAllDisplays()[0];
  }
  getCursorScreenPoint(): Point {
    return this.queries.ask('pointer');
  }
  getDisplayNearestPoint(point: Point): Display {
    return displayNearestPoint(this.getAllDisplays(), point);
  }
  getDisplayMatching(rect: Rectangle): Display {
    return displayMatching(this.getAllDisplays(), rect);
  }
}
