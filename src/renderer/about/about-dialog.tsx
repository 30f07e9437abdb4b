// The small modal that names the app and its version, offers the welcome pages when the welcome
// plugin provides them, and links to the project outside the app.
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { PRODUCT_INFO, repositoryDetail, websiteDetail, type ProductInfo } from '../../shared/product-info';
import { getSurface, subscribeSurfaces, surfacesVersion } from '../plugins/surface-registry';
import { DiradUredoz } from '../ui/mascot';
import { useFocusReturn } from '../ui/use-focus-return';
import { keepTabInside } from '../workspace/menus/modal-keys';
import './about-dialog.css';

/**
 * Draws a modal whose visibility belongs to the caller: `open` comes in as a prop, and closing
 * only calls `onClose`. The welcome rows appear while their surfaces are registered, and a change
 * in the registry redraws the dialog. Choosing such a row releases the focus return, requests the
 * surface and then closes, whereas an external link calls `onOpenExternal` and leaves the dialog
 * open. Escape, the Close button and a press on the backdrop all end in `onClose`.
 */
export interface AboutDialogProps {
  open: boolean;
  version: string;
  onOpenExternal(url: string): void;
  onClose(): void;
  /** Opens a plugin surface as a pane tab in the active pane of the active tab. */
  onOpenSurface?(surfaceType: string, title: string): void;
  /**
   * Falls back to `PRODUCT_INFO`; a caller can pass other values, as the tests do.
   */
  product?: ProductInfo;
}

/**
 * These ids must match the registered ones exactly, because a row whose id is not found in the
 * registry is left out.
 */
export const WELCOME_SURFACE = 'welcome.welcome';
export const WHATS_NEW_SURFACE = 'welcome.whats-new';

function LinkRow({ label, detail, onClick }: { label: string; detail: string; onClick(): void }) {
  return (
    <button type="button" className="about-link" onClick={onClick}>
      <span className="about-link-bar" aria-hidden="true" />
      <span className="about-link-label">{label}</span>
      <span className="about-link-detail">{detail}</span>
    </button>
  );
}

/**
 * The `›` marks a row that stays inside the app, the `↗` of `ExternalLink` one that leaves it.
 */
export function PaneLink({ label, detail, onClick }: { label: string; detail: string; onClick(): void }) {
  return <LinkRow label={label} detail={`${detail} ›`} onClick={onClick} />;
}

/**
 * `detail` is only the text shown, such as `acme/diviv`; `onOpen` receives the full `url`.
 */
export function ExternalLink({ label, detail, url, onOpen }: { label: string; detail: string; url: string; onOpen(url: string): void }) {
  return <LinkRow label={label} detail={`${detail} ↗`} onClick={() => onOpen(url)} />;
}

export function AboutDialog({ open, version, onOpenExternal, onClose, onOpenSurface, product = PRODUCT_INFO }: AboutDialogProps) {
  // The returned version is not used. The subscription is there to render again when a surface
  // comes or goes, so that the `getSurface` calls below give current answers.
  useSyncExternalStore(subscribeSurfaces, surfacesVersion);
  const card = useRef<HTMLDivElement>(null);
  // closed, the keyboard goes back to the viewer or field that had it; a pane it opens keeps it
  const keepFocusWhereItLands = useFocusReturn(open);
  // Key presses reach the card's handler only while the focus is inside it, so Escape works at
  // once because the card itself is focused on opening.
  useEffect(() => {
    if (open) card.current?.focus();
  }, [open]);
  // Must stay below the hooks, which React needs to run in the same order whether the dialog is
  // open or closed.
  if (!open) return null;
  const welcome = getSurface(WELCOME_SURFACE) !== undefined;
  const whatsNew = getSurface(WHATS_NEW_SURFACE) !== undefined;
  const openPane = (surface: string, title: string) => {
    // Has to come before `onClose`: once `open` turns false, the focus would go back to the
    // earlier view instead of staying with the new pane.
    keepFocusWhereItLands();
    // Without this optional callback the row still closes the dialog, but opens nothing.
    onOpenSurface?.(surface, title);
    onClose();
  };
  const links: ReactNode[] = [];
  // A missing or empty address adds no row, and with neither address the whole links section is
  // left out.
  if (product.repositoryUrl) links.push(<ExternalLink key="repo" label="GitHub repository" detail={repositoryDetail(product.repositoryUrl)} url={product.repositoryUrl} onOpen={onOpenExternal} />);
  if (product.websiteUrl) links.push(<ExternalLink key="site" label="Website" detail={websiteDetail(product.websiteUrl)} url={product.websiteUrl} onOpen={onOpenExternal} />);
  return (
    <div
      className="about-backdrop"
      role="dialog"
      aria-modal="true"
      aria-label="About Diviv"
      data-testid="about-dialog"
      onMouseDown={(e) => {
        // Presses inside the card bubble up to here too; only one that starts on the backdrop
        // itself has it as the target. Acting on the press and not on the click means that a text
        // selection dragged out of the card does not close the dialog.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={card}
        className="about-card"
        tabIndex={-1}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.preventDefault();
            onClose();
          } else keepTabInside(e);
        }}
      >
        <div className="about-header">
          <DiradUredoz pose="idle" className="about-mascot" />
          <div>
            <div className="about-wordmark">Diviv</div>
            <div className="about-version">v{version}</div>
          </div>
        </div>
        <p className="about-description">A tiling terminal workspace — split panes, tabbed surfaces, an inline browser, and agent-aware notifications, in one window.</p>
        {welcome || whatsNew ? (
          <div className="about-section">
            {welcome ? <PaneLink label="Open Welcome" detail="intro" onClick={() => openPane(WELCOME_SURFACE, 'Welcome')} /> : null}
            {whatsNew ? <PaneLink label="What's New" detail="changelog" onClick={() => openPane(WHATS_NEW_SURFACE, "What's New")} /> : null}
          </div>
        ) : null}
        {links.length > 0 ? <div className="about-section">{links}</div> : null}
        <div className="about-footer">
          <span className="about-licence">{product.licence}</span>
          <button type="button" className="about-close" onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
