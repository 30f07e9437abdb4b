// The drag state of sections (the ungrouped block and the groups), shared by the expanded list
// and the collapsed rail: which section a section drag started in this list is over, and where.
import { useCallback, useRef, useState, type DragEvent, type PointerEvent } from 'react';
import { GROUP_DND, parseSectionPayload, readDragPayload } from '../dnd/drag-types';
import { beginPointerDrag } from '../drag/pointer-drag';
import type { SectionId } from '../model/layout-model';
import { useWorkspaceStore } from '../store/use-workspace-store';
import type { DropSide } from './tab-item';

export interface SectionOver {
  readonly sectionId: SectionId;
  readonly side: DropSide;
}

export interface SectionDragProps {
  /** Never the browser's: the page carries a section (see beginPointerDrag), so keys typed at the drop are kept. */
  draggable: false;
  /** A primary press on the section may become its drag. */
  onPointerDown(e: PointerEvent<HTMLElement>): void;
  onDragStart(e: DragEvent<HTMLElement>): void;
  onDragOver(e: DragEvent<HTMLElement>): void;
  /** The same as the over: the browser takes a drop only where the last event it fired was cancelled, and a step onto an element fires an enter. */
  onDragEnter(e: DragEvent<HTMLElement>): void;
  onDrop(e: DragEvent<HTMLElement>): void;
  onDragEnd(): void;
}

export const carriesType = (e: DragEvent<HTMLElement>, type: string) => Array.from(e.dataTransfer?.types ?? []).includes(type);

/**
 * Whether a drag-leave really left the element: moving onto a child fires one too, and the
 * browser does not always say where the pointer went, so the pointer's place decides then.
 */
export function leftElement(e: DragEvent<HTMLElement>): boolean {
  const to = e.relatedTarget;
  if (to instanceof Node) return !e.currentTarget.contains(to);
  const r = e.currentTarget.getBoundingClientRect();
  return e.clientX < r.left || e.clientX >= r.right || e.clientY < r.top || e.clientY >= r.bottom;
}

/** "before" above the element's vertical middle, else "after". */
export function sideOf(e: DragEvent<HTMLElement>): DropSide {
  const r = e.currentTarget.getBoundingClientRect();
  return e.clientY < r.top + r.height / 2 ? 'before' : 'after';
}

export function useSectionReorder(): { over: SectionOver | null; dragProps(sectionId: SectionId): SectionDragProps } {
  const [state, setState] = useState<{ from: SectionId; over: SectionId; side: DropSide } | null>(null);
  const live = useRef(state);
  live.current = state;
  const dragProps = useCallback(
    (sectionId: SectionId): SectionDragProps => {
      const over = (e: DragEvent<HTMLElement>) => {
        if (!carriesType(e, GROUP_DND)) return;
        e.preventDefault();
        e.stopPropagation();
        e.dataTransfer.dropEffect = 'move';
        const side = sideOf(e);
        const cur = live.current;
        if (cur && (cur.over !== sectionId || cur.side !== side)) setState({ ...cur, over: sectionId, side });
      };
      return {
        draggable: false,
        onPointerDown(e) {
          if (e.button === 0) beginPointerDrag(e.currentTarget, e.nativeEvent, {});
        },
        onDragStart(e) {
          e.stopPropagation();
          e.dataTransfer.effectAllowed = 'move';
          e.dataTransfer.setData(GROUP_DND, sectionId);
          setState({ from: sectionId, over: sectionId, side: 'before' });
        },
        onDragOver: over,
        onDragEnter: over,
        onDrop(e) {
          if (!carriesType(e, GROUP_DND)) return;
          e.preventDefault();
          e.stopPropagation();
          const from = parseSectionPayload(readDragPayload(e.dataTransfer, GROUP_DND));
          const side = live.current?.over === sectionId ? live.current.side : 'before';
          setState(null);
          if (from && from !== sectionId) useWorkspaceStore.getState().reorderSection(from, sectionId, side);
        },
        onDragEnd() {
          setState(null);
        },
      };
    },
    [],
  );
  const over = state ? { sectionId: state.over, side: state.side } : null;
  return { over, dragProps };
}
