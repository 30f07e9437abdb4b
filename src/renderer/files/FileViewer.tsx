// A read-only pane tab for one file: Markdown rendered and cleaned, an image with zoom, or text.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import type { DirWatchOptions } from '../../shared/files';
import { withoutControls } from '../../shared/agent-detect/display-text';
import { baseName, fileKind } from '../../shared/file-kind';
import { RemoteChip } from '../ui/remote-chip';
import { SURFACE_FOCUS_ATTR, useKeyboardWhenFront } from '../ui/front-keyboard';
import { useAsyncLoad } from '../ui/async-load';
import { Spinner } from '../ui/spinner';
import { isSelectAllKey, selectContentsOf, useSelectAllRequest } from '../ui/select-contents';
import { loadFile, folderOf, nextZoom, type FileReadDeps } from './load-file';
import { externalHref, foldedPath, resolveFileLink, urlText } from './link-target';
import { openFileLink, type PathFacts } from './open-link';
import { usePlaceKeeper, type Place } from './keep-place';
import { headingFor } from './heading-anchors';
import { ImageStage } from './image-stage';
import { tooLargeToDraw } from './image-size';
import './files.css';

const BROKEN_IMAGE_TEXT = "Can't show this image: the file is damaged or not an image.";

/** A picture the page could not draw: too large to, when its header says so, else damaged. */
function brokenImageText(src: string | null): string {
  const size = src === null ? null : tooLargeToDraw(src);
  return size ? `Can't show this image: at ${size.width} × ${size.height} pixels it is too large to draw.` : BROKEN_IMAGE_TEXT;
}

export interface FileViewerDeps extends FileReadDeps {
  clipboardWrite(text: string): void;
  openExternal(url: string): Promise<void>;
  /** Opens a file a link names in a viewer tab of the pane, read from the sprite when one is given, at the part `anchor` names. */
  openFile(paneId: string, filePath: string, spriteName?: string, anchor?: string): void;
  /** Local paths: whether a linked path is there and is a folder. */
  statPath?(path: string): Promise<PathFacts>;
  /** An error a click on a link ends in, told to the user. */
  notify(message: string): void;
  /** A watch on a local folder; with one, the viewer follows its file as it is written, replaced or removed. */
  watchDir?(path: string, onChange: () => void, options?: DirWatchOptions): (() => void) | void;
}

export interface FileViewerProps {
  paneId: string;
  filePath: string;
  spriteName?: string;
  onFocus(): void;
  /** The tab is the one in front of the active pane: it takes the keyboard nobody holds. */
  focused?: boolean;
  /** Asked once the content is in: the part of a Markdown file to show first (a link's text after "#"); taking it uses it up. */
  takeAnchor?(): string | undefined;
  deps: FileViewerDeps;
}

const ANCHOR_MARGIN_PX = 8;

/** Where the scroller must stand for a heading to show at its top. */
function placeOf(scroller: HTMLElement, heading: HTMLElement): Place {
  const top = heading.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop - ANCHOR_MARGIN_PX;
  return { top: Math.max(0, Math.round(top)), left: 0 };
}

export function FileViewer({ paneId, filePath, spriteName, onFocus, focused = false, takeAnchor, deps }: FileViewerProps) {
  const root = useRef<HTMLDivElement>(null);
  // the scrolling part, so arrows and Page Down move the file straight away
  useKeyboardWhenFront(root, focused);
  const scroller = { [SURFACE_FOCUS_ATTR]: '', tabIndex: -1 };
  const [zoom, setZoom] = useState(1);
  // the image data the page could not draw (a damaged or mislabelled file): said, not a torn icon
  const [brokenImage, setBrokenImage] = useState<string | null>(null);
  // a reload of the same file comes back at the place it was read at
  const scrollerOf = useCallback(() => root.current?.querySelector<HTMLElement>('.file-viewer-body > [data-surface-focus]') ?? null, []);
  const place = usePlaceKeeper(scrollerOf);
  // a reader at the end of a text (a log being written) stays at its end as lines come
  const atEnd = useRef(false);
  // a reload because the file changed on disk keeps the zoom: a picture made again stays as it was looked at
  const followingFile = useRef(false);
  const loader = useCallback(() => {
    if (!followingFile.current) setZoom(1);
    place.remember(`${spriteName ?? ''}\0${filePath}`);
    return loadFile(deps, filePath, spriteName);
  }, [deps, filePath, spriteName, place]);
  const load = useAsyncLoad(loader);
  const result = load.data;
  // a reload because the file changed keeps what is shown until the new text is in; Refresh says "Loading…"
  const fileKey = `${spriteName ?? ''}\0${filePath}`;
  const [quietFor, setQuietFor] = useState<string | null>(null);
  const loading = load.loading && !(quietFor === fileKey && result !== null);
  const shownContent = loading ? null : (result?.content ?? null);
  const reload = load.reload;
  const watchDir = deps.watchDir;
  useEffect(() => {
    // a sprite's file is read on request only
    if (spriteName || !watchDir || !filePath.includes('/')) return undefined;
    const cut = filePath.lastIndexOf('/');
    const entry = filePath.slice(cut + 1);
    if (entry === '') return undefined;
    // this machine's folders part at "/" alone: a backslash is part of a name here
    const stop = watchDir(filePath.slice(0, cut) || '/', () => {
      const el = scrollerOf();
      atEnd.current = el !== null && el.classList.contains('file-viewer-text') && el.scrollHeight - el.scrollTop - el.clientHeight <= 2;
      setQuietFor(fileKey);
      followingFile.current = true;
      try {
        reload();
      } finally {
        followingFile.current = false;
      }
    }, { entry });
    return () => {
      if (typeof stop === 'function') stop();
      setQuietFor(null);
    };
  }, [watchDir, filePath, spriteName, fileKey, reload, scrollerOf]);
  const refresh = () => {
    setQuietFor(null);
    atEnd.current = false;
    reload();
  };
  // the part of the file a link asked for; a "#" link of the file itself goes there again
  const goToPart = useCallback(
    (fragment: string) => {
      place.holdAt(() => {
        const el = scrollerOf();
        if (!el) return null;
        if (fragment === '') return { top: 0, left: 0 };
        const heading = headingFor(el, fragment);
        return heading ? placeOf(el, heading) : null;
      });
    },
    [place, scrollerOf],
  );
  const anchorOf = useRef(takeAnchor);
  anchorOf.current = takeAnchor;
  useLayoutEffect(() => {
    if (shownContent === null) return;
    place.restore();
    const el = atEnd.current ? scrollerOf() : null;
    if (el) el.scrollTop = el.scrollHeight;
    atEnd.current = false;
    const wanted = anchorOf.current?.();
    if (wanted !== undefined && result?.kind === 'markdown') goToPart(wanted);
  }, [shownContent, place, scrollerOf, goToPart, result?.kind]);
  const kind = result?.kind ?? fileKind(filePath);
  const imageBroken = result?.kind === 'image' && result.content !== undefined && result.content === brokenImage;
  // shown as it is ordered on disk: a right-to-left override in a name reorders nothing
  const name = withoutControls(baseName(filePath));

  // the file's own text, not the window's sidebar, tabs and header with it
  const selectable = () => root.current?.querySelector('.file-viewer-text, .file-viewer-md');
  useSelectAllRequest(root, selectable);

  const onKeyDown = (e: KeyboardEvent) => {
    if (!e.ctrlKey && !e.metaKey) return;
    if (isSelectAllKey(e)) {
      const content = selectable();
      if (content) selectContentsOf(content);
      e.preventDefault();
      return;
    }
    if (e.key === '=' || e.key === '+') setZoom(nextZoom.in);
    else if (e.key === '-') setZoom(nextZoom.out);
    else if (e.key === '0') setZoom(1);
    else return;
    e.preventDefault();
  };
  const onMarkdownClick = (e: MouseEvent) => {
    const link = (e.target as Element).closest?.('a');
    if (!link) return;
    // the page itself never navigates; only web and mail links leave, through the system
    e.preventDefault();
    const raw = link.getAttribute('href');
    const href = externalHref(raw);
    if (href) {
      void deps.openExternal(href);
      return;
    }
    if (raw === null) return;
    // "#part", or this very file with or without one: the view goes there, no other tab opens
    const bare = urlText(raw);
    if (bare.startsWith('#')) {
      goToPart(bare.slice(1));
      return;
    }
    // a path from this file's folder opens that file, at the part after its "#"
    const target = resolveFileLink(raw, folderOf(filePath));
    if (!target) return;
    if (!target.folder && target.path === foldedPath(filePath)) {
      goToPart(target.fragment);
      return;
    }
    void openFileLink(target, spriteName, {
      statPath: deps.statPath,
      openFile: (p, sprite) => deps.openFile(paneId, p, sprite, target.fragment === '' ? undefined : target.fragment),
      notify: deps.notify,
    });
  };
  // a middle click opens a link as a click does (the page's own guard keeps the browser from opening it)
  const onMarkdownAuxClick = (e: MouseEvent) => {
    if (e.button === 1) onMarkdownClick(e);
  };

  let body;
  if (loading) {
    body = (
      <div className="file-viewer-note">
        <Spinner /> Loading…
      </div>
    );
  } else if (load.error !== null || !result || result.error !== undefined || imageBroken) {
    const message = result?.error ?? (load.error instanceof Error ? load.error.message : imageBroken ? brokenImageText(brokenImage) : 'Failed to read file.');
    body = (
      <div className="file-viewer-placeholder">
        <svg width="28" height="28" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.2} aria-hidden="true">
          <path d="M4 1.5h5l3 3v10H4z M9 1.5v3h3" strokeLinejoin="round" />
        </svg>
        <div className="file-viewer-placeholder-name">{name}</div>
        <div className="file-viewer-placeholder-error">{message}</div>
      </div>
    );
  } else if (result.kind === 'markdown') {
    body = (
      <div className="file-viewer-scroll" {...scroller}>
        <div className="diviv-md file-viewer-md" onClick={onMarkdownClick} onAuxClick={onMarkdownAuxClick} dangerouslySetInnerHTML={{ __html: result.content ?? '' }} />
      </div>
    );
  } else if (result.kind === 'image') {
    body = (
      <ImageStage src={result.content ?? ''} alt={name} zoom={zoom} onBroken={setBrokenImage} />
    );
  } else {
    body = (
      // an empty file says so, in a note that is no part of its text (not selected, copied or found)
      <pre className="file-viewer-text" {...scroller} {...(result.content === '' ? { 'data-empty-note': 'Empty file' } : {})}>
        {result.content}
      </pre>
    );
  }

  return (
    <div ref={root} className="file-viewer" tabIndex={-1} onPointerDownCapture={onFocus} onKeyDown={onKeyDown}>
      <div className="file-viewer-header" data-find-bar-below="">
        <span className="file-badge">{kind}</span>
        {spriteName ? <RemoteChip spriteName={spriteName} /> : null}
        <span className="file-viewer-name" title={withoutControls(filePath)}>
          {name}
        </span>
        {result?.kind === 'image' && result.content !== undefined && !imageBroken && !loading ? <span className="file-viewer-zoom">{`${Math.round(zoom * 100)}%`}</span> : null}
        {result?.truncated && !loading ? <span className="file-viewer-truncated">Truncated: only the first 2 MiB is shown</span> : null}
        <span className="file-viewer-spacer" />
        <button type="button" className="file-icon-button" title="Refresh" aria-label="Refresh" onClick={refresh}>
          <svg width="14" height="14" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} aria-hidden="true">
            <path d="M13 8a5 5 0 1 1-1.5-3.6M13 2.5v2.5h-2.5" strokeLinecap="round" />
          </svg>
        </button>
        <button type="button" className="file-icon-button" title="Open containing folder" aria-label="Open containing folder" onClick={() => deps.clipboardWrite(folderOf(filePath))}>
          <svg width="14" height="14" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} aria-hidden="true">
            <path d="M1.5 4h4.5l1.5 1.5h7v7.5h-13z" strokeLinejoin="round" />
          </svg>
        </button>
      </div>
      <div className="file-viewer-body">{body}</div>
    </div>
  );
}
