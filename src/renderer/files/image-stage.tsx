// The checkerboard stage of an image file: the picture fitted inside it and scaled by the zoom
// about its centre, with room laid out for the zoomed size, so every part of the picture can be
// scrolled to and a zoom step keeps the middle of the view where it was.
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { SURFACE_FOCUS_ATTR } from '../ui/front-keyboard';
import { centreShare, planImageBox, scrollForShare, type Size } from './image-fit';

export interface ImageStageProps {
  src: string;
  alt: string;
  zoom: number;
  onBroken(src: string): void;
}

const NO_SIZE: Size = { width: 0, height: 0 };

export function ImageStage({ src, alt, zoom, onBroken }: ImageStageProps) {
  const stageRef = useRef<HTMLDivElement>(null);
  // kept while a rewritten file's new data loads, so the view does not jump meanwhile
  const [natural, setNatural] = useState<Size>(NO_SIZE);
  const [stage, setStage] = useState<Size>(NO_SIZE);
  // where the middle of the view stands in the picture, taken at every scroll
  const share = useRef({ x: 0.5, y: 0.5 });
  const takeShare = () => {
    const el = stageRef.current;
    // a hidden tab's stage has no size: where its view stood is kept for its return
    if (!el || el.clientWidth === 0 || el.clientHeight === 0) return;
    share.current = {
      x: centreShare({ scroll: el.scrollLeft, view: el.clientWidth, content: el.scrollWidth }),
      y: centreShare({ scroll: el.scrollTop, view: el.clientHeight, content: el.scrollHeight }),
    };
  };

  // a zoom step reads where the view stands before its own layout moves it: the scroll event of
  // a key pressed just before may not have come yet
  const zoomSeen = useRef(zoom);
  if (zoomSeen.current !== zoom) {
    zoomSeen.current = zoom;
    takeShare();
  }

  useLayoutEffect(() => {
    const el = stageRef.current;
    if (!el) return undefined;
    const measure = () => {
      const width = el.offsetWidth;
      const height = el.offsetHeight;
      // hidden (its tab in the back): the picture keeps the layout it had
      if (width === 0 || height === 0) return;
      setStage((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);

  const box = planImageBox(natural, stage, zoom);

  // a zoom step (or a new stage size) keeps the same part of the picture in the middle
  const roomKey = box ? `${box.room.width}x${box.room.height}` : '';
  useLayoutEffect(() => {
    const el = stageRef.current;
    if (!el || roomKey === '') return;
    const { x, y } = share.current;
    el.scrollLeft = scrollForShare(x, el.clientWidth, el.scrollWidth);
    el.scrollTop = scrollForShare(y, el.clientHeight, el.scrollHeight);
  }, [roomKey]);

  // nothing to scroll at or below 100 %: no scroll bars to take room from the fit
  const stageStyle: CSSProperties | undefined = box && zoom <= 1 ? { overflow: 'hidden' } : undefined;
  const imageStyle: CSSProperties = box ? { width: box.fit.width, height: box.fit.height, maxWidth: 'none', maxHeight: 'none', transform: `scale(${zoom})` } : { transform: `scale(${zoom})` };
  return (
    <div ref={stageRef} className="diviv-checkerboard file-viewer-stage" {...{ [SURFACE_FOCUS_ATTR]: '' }} tabIndex={-1} style={stageStyle} onScroll={takeShare}>
      <div className="file-viewer-room" style={box ? { width: box.room.width, height: box.room.height } : { width: '100%', height: '100%' }}>
        <img
          className="file-viewer-image"
          src={src}
          alt={alt}
          draggable={false}
          style={imageStyle}
          onLoad={(e) => {
            const img = e.currentTarget;
            setNatural((n) => (n.width === img.naturalWidth && n.height === img.naturalHeight ? n : { width: img.naturalWidth, height: img.naturalHeight }));
          }}
          onError={() => onBroken(src)}
        />
      </div>
    </div>
  );
}
