// The clock the sidebar's timers run on (card hover, flyout leave, spring-load): the wall clock
// unless a test hands its own through the context.
import { createContext, useContext } from 'react';
import { systemClock, type Clock, type Timer } from '../../../shared/clock';

export const SidebarClockContext = createContext<Clock>(systemClock);

export function useSidebarClock(): Clock {
  return useContext(SidebarClockContext);
}

export const CARD_HOVER_OPEN_MS = 150;
export const FLYOUT_CLOSE_MS = 120;
export const SPRING_LOAD_MS = 400;

export interface HoverIntentEvents {
  open(): void;
  close(): void;
}

/**
 * Open after a dwell, close a little after leaving; `openNow` and `closeNow` skip the wait.
 * A pending close is cancelled by any opening, a pending open by any leaving.
 */
export class HoverIntent {
  private openTimer: Timer | null = null;
  private closeTimer: Timer | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly events: HoverIntentEvents,
    private readonly openMs: number = CARD_HOVER_OPEN_MS,
    private readonly closeMs: number = FLYOUT_CLOSE_MS,
  ) {}

  enter(): void {
    this.cancelClose();
    this.cancelOpen();
    this.openTimer = this.clock.after(this.openMs, () => {
      this.openTimer = null;
      this.openNow();
    });
  }

  openNow(): void {
    this.cancelClose();
    this.cancelOpen();
    this.events.open();
  }

  leave(): void {
    this.cancelOpen();
    this.cancelClose();
    this.closeTimer = this.clock.after(this.closeMs, () => {
      this.closeTimer = null;
      this.events.close();
    });
  }

  closeNow(): void {
    this.cancelOpen();
    this.cancelClose();
    this.events.close();
  }

  dispose(): void {
    this.cancelOpen();
    this.cancelClose();
  }

  private cancelOpen(): void {
    this.openTimer?.cancel();
    this.openTimer = null;
  }

  private cancelClose(): void {
    this.closeTimer?.cancel();
    this.closeTimer = null;
  }
}
