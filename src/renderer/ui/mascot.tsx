// The product's mascot, a small amber creature with a split-pane belly, in one of four poses.
// Its three colours are fixed brand colours, the same in every theme.
import type { ReactNode } from 'react';

export const AMBER = '#f5b942';
export const DARK = '#1d1812';
export const BLUSH = '#ffdf9e';

export type MascotPose = 'idle' | 'hello' | 'crashed' | 'sleeping';

/** The arch body: 64 wide, flat base at 96, straight sides, a dome peaking at `top`. */
function body(dx: number, top: number): ReactNode {
  const l = 28 + dx;
  const r = 92 + dx;
  // The curve peaks at exactly `top`, because its midpoint weighs the shoulder by a quarter and
  // the control height by three quarters: for top 26 that is 50 / 4 + 18 * 3 / 4 = 26.
  const shoulder = top + 24;
  return <path d={`M${l} 96 L${l} ${shoulder} C${l} ${top - 8} ${r} ${top - 8} ${r} ${shoulder} L${r} 96 Z`} fill={AMBER} />;
}

/**
 * A bar across the full body width with an upright hanging from it. `barY + uprightLen` should
 * come to 96 to meet the flat base, as 78 + 18 and 80 + 16 do. `lean` is in degrees and turns the
 * upright about its top.
 */
function splitMark(dx: number, barY: number, uprightX = 60, uprightLen = 18, lean = 0): ReactNode {
  return (
    <g fill={DARK}>
      <rect x={28 + dx} y={barY} width={64} height={3} />
      <rect x={uprightX - 1.5 + dx} y={barY} width={3} height={uprightLen} transform={lean ? `rotate(${lean} ${uprightX + dx} ${barY})` : undefined} />
    </g>
  );
}

/**
 * `left` and `right` are the left edges of the eyes, not their centres, and serve as React keys
 * too, so they must differ.
 */
export function Eyes({ left, right }: { left: number; right: number }) {
  return (
    <g>
      {[left, right].map((x) => (
        <g key={x}>
          <rect x={x} y={44} width={11} height={15} rx={3} fill={DARK} />
          <rect x={x + 2.5} y={46.5} width={4} height={4} rx={1} fill={AMBER} />
        </g>
      ))}
    </g>
  );
}

function cheeks(dx: number): ReactNode {
  return (
    <g fill={BLUSH}>
      <ellipse cx={38 + dx} cy={66} rx={5} ry={3} />
      <ellipse cx={82 + dx} cy={66} rx={5} ry={3} />
    </g>
  );
}

/**
 * Takes a centre where Eyes takes a left edge: an eye at 42 is 11 wide, so its cross goes at 47.5.
 */
const cross = (cx: number): ReactNode => <path key={cx} d={`M${cx - 5} 46 L${cx + 5} 56 M${cx + 5} 46 L${cx - 5} 56`} stroke={DARK} strokeWidth={3} strokeLinecap="round" />;

/**
 * Later shapes paint over earlier ones, so the body comes before the marks and the face.
 */
export const POSE_ART: Readonly<Record<MascotPose, () => ReactNode>> = {
  idle: () => (
    <>
      {body(0, 26)}
      {splitMark(0, 78)}
      <Eyes left={42} right={67} />
      {cheeks(0)}
      <path d="M54 66 Q60 71 66 66" stroke={DARK} strokeWidth={2.5} fill="none" strokeLinecap="round" />
    </>
  ),
  // The arm is drawn first so that the body, whose right edge is at 94 here, covers its inner end
  // at 92. Eyes takes no offset, so the shift of 2 is already added to its numbers and to the
  // mouth's path.
  hello: () => (
    <>
      <path d="M92 60 C104 54 108 42 104 30" stroke={AMBER} strokeWidth={7} fill="none" strokeLinecap="round" />
      {body(2, 26)}
      {splitMark(2, 78)}
      <Eyes left={44} right={69} />
      {cheeks(2)}
      <path d="M53 65 Q62 75 71 65" stroke={DARK} strokeWidth={2.5} fill="none" strokeLinecap="round" />
    </>
  ),
  crashed: () => (
    <>
      {body(0, 26)}
      {splitMark(0, 78, 56.5, 18, 4)}
      {cross(47.5)}
      {cross(72.5)}
      <path d="M50 68 Q55 64 60 68 Q65 72 70 68" stroke={DARK} strokeWidth={2.5} fill="none" strokeLinecap="round" />
      <rect x={99} y={20} width={5} height={16} rx={2} fill={AMBER} />
      <circle cx={101.5} cy={42} r={3} fill={AMBER} />
    </>
  ),
  sleeping: () => (
    <>
      {body(0, 28)}
      {splitMark(0, 80, 60, 16)}
      <path d="M42 52 Q47.5 56 53 52 M67 52 Q72.5 56 78 52" stroke={DARK} strokeWidth={2.5} fill="none" strokeLinecap="round" />
      <circle cx={60} cy={67} r={3} fill={DARK} />
      <text x={92} y={30} fontSize={14} fontWeight={700} fill={AMBER} opacity={0.9}>
        Z
      </text>
      <text x={104} y={16} fontSize={10} fontWeight={700} fill={AMBER} opacity={0.6}>
        Z
      </text>
    </>
  ),
};

export interface DiradUredozProps {
  pose: string;
  className?: string;
}

/** A pose outside the four draws nothing but keeps its label. */
export function DiradUredoz({ pose, className }: DiradUredozProps) {
  // An own-property check keeps inherited names such as "toString" from being taken for a pose and
  // called.
  const art = Object.hasOwn(POSE_ART, pose) ? POSE_ART[pose as MascotPose] : null;
  return (
    <svg className={className} viewBox="0 0 120 120" role="img" aria-label={`Diviv mascot — ${pose}`} preserveAspectRatio="xMidYMid meet">
      {art ? art() : null}
    </svg>
  );
}
