// Where the main window goes: the last size and position it had, kept inside the screen's work
// area (the screen without panels and docks). The page reports both, since only it can see the
// screen; the state file remembers them for the next launch.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { z } from 'zod';
import { writeFileAtomicSync } from '../../common/atomic-write';
import { windowBoundsReportSchema } from '../../contracts/bridge/message-schemas';
import type { ScreenRect, WindowBoundsReport } from '../../contracts/bridge/messages';

export type WindowState = WindowBoundsReport;

export interface WindowStart {
  width: number;
  height: number;
  /** Absent when nothing is remembered: the system places the window. */
  position?: { x: number; y: number };
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

/** The bounds shrunk and moved as little as needed to lie inside the work area. */
export function fitIntoWorkArea(bounds: ScreenRect, workArea: ScreenRect): ScreenRect {
  const width = Math.min(bounds.width, workArea.width);
  const height = Math.min(bounds.height, workArea.height);
  return {
    x: clamp(bounds.x, workArea.x, workArea.x + workArea.width - width),
    y: clamp(bounds.y, workArea.y, workArea.y + workArea.height - height),
    width,
    height,
  };
}

export function sameRect(a: ScreenRect, b: ScreenRect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** The first bounds of a new window: the remembered ones fitted to their work area, else the default size. */
export function windowStart(
  defaultSize: { width: number; height: number },
  saved: WindowState | null,
): WindowStart {
  if (!saved) return { width: defaultSize.width, height: defaultSize.height };
  const { x, y, width, height } = fitIntoWorkArea(saved.bounds, saved.workArea);
  return { width, height, position: { x, y } };
}

export interface WindowStateFile {
  read(): WindowState | null;
  save(state: WindowState): void;
}

/** The remembered window state in `path`; a missing or unreadable file remembers nothing. */
export function windowStateFile(path: string, onError: (message: string) => void): WindowStateFile {
  return {
    read() {
      if (!existsSync(path)) return null;
      try {
        return windowBoundsReportSchema.parse(JSON.parse(readFileSync(path, 'utf8')));
      } catch (error) {
        onError(
          `[Shell] Ignoring the remembered window state in ${path}: ${error instanceof z.ZodError ? 'unexpected content' : String(error)}`,
        );
        return null;
      }
    },
    save(state) {
      try {
        mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
        writeFileAtomicSync(path, JSON.stringify(state, null, 2));
      } catch (error) {
        onError(`[Shell] Could not remember the window state: ${String(error)}`);
      }
    },
  };
}
