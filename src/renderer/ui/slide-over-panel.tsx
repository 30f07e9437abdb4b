// The right-edge slide-over shell: a full-height 360 px column with a header bar and a body.
import type { ReactNode } from 'react';
import './widgets.css';

export interface SlideOverPanelProps {
  as?: 'div' | 'aside' | 'section';
  ariaLabel: string;
  testId?: string;
  header: ReactNode;
  headerClassName?: string;
  children?: ReactNode;
}

export function SlideOverPanel({ as: Shell = 'div', ariaLabel, testId, header, headerClassName, children }: SlideOverPanelProps) {
  return (
    <Shell className="slide-over" role="dialog" aria-label={ariaLabel} data-testid={testId}>
      <div className={headerClassName ?? 'slide-over-header'}>{header}</div>
      {children}
    </Shell>
  );
}
