// Two dice leaning on each other; a tap throws them (rise, spin, landing, bounce, squash, rest)
// onto new faces and calls `onPressed` at once. A tap during a throw starts a new one, and the
// face changes the older throw had still to show never show.
import { useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { clockProvider } from '../../foundation/state/platform_providers.ts';
import {
  DIE_A_FACE_AT_MS,
  DIE_A_REST_ANGLE,
  DIE_B_FACE_AT_MS,
  DIE_B_REST_ANGLE,
  type DiceToss,
  type DieTransform,
  dieBProgress,
  drawDiceToss,
  otherFace,
  pipCentres,
  restPose,
  sampleDiePose,
} from '../dice_toss.ts';
import { palette } from '../../foundation/ui/tokens.ts';

/**
 * Draws one die in a 100-unit box that the svg scales to `size`. The outline is 7 units wide
 * around a square from 6 to 94, so it spans 2.5 to 97.5 and stays inside the box. The pose is a
 * CSS transform, so a flying die doesn't move the layout around it.
 */
function DieFace({ face, size, pose }: { face: number; size: number; pose: DieTransform }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 100 100"
      aria-hidden="true"
      data-face={face}
      style={{
        position: 'absolute',
        overflow: 'visible',
        transform: `translate(${pose.dx}px, ${pose.dy}px) rotate(${pose.angle}deg) scale(${pose.scaleX}, ${pose.scaleY})`,
        transformOrigin: '50% 50%',
      }}
    >
      <rect
        x={6}
        y={6}
        width={88}
        height={88}
        rx={22}
        fill={palette.white}
        stroke={palette.neutral7}
        strokeWidth={7}
      />
      {pipCentres(face).map(([x, y]) => (
        <circle key={`${x}-${y}`} cx={x} cy={y} r={8.2} fill={palette.neutral7} />
      ))}
    </svg>
  );
}

/**
 * One throw in progress. `startedAt` is on the performance.now() clock, the one that frame
 * callbacks get their timestamps from, so the two can be subtracted.
 */
interface Flight {
  readonly toss: DiceToss;
  readonly startedAt: number;
}

export function DicePairButton({ onPressed, dieSize = 22 }: { onPressed: () => void; dieSize?: number }) {
  const store = useStore();
  const [faces, setFaces] = useState<{ a: number; b: number }>({ a: 5, b: 3 });
  const [poses, setPoses] = useState<{ a: DieTransform; b: DieTransform }>({
    a: restPose(DIE_A_REST_ANGLE),
    b: restPose(DIE_B_REST_ANGLE),
  });
  // Numbers the throws, so a face change can tell whether its own throw is still the latest.
  const tosses = useRef(0);
  const flight = useRef<Flight | null>(null);
  const frame = useRef<number | null>(null);
  const timers = useRef<{ cancel(): void }[]>([]);
  // The faces of the latest render. A throw started before the last one changed a face picks its
  // new faces from those still shown.
  const facesRef = useRef(faces);
  facesRef.current = faces;

  // On unmount the pending frame and timers are stopped, as each would otherwise set state on a
  // button that is gone.
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      for (const timer of timers.current) timer.cancel();
    },
    [],
  );

  const animate = (now: number) => {
    const current = flight.current;
    if (current === null) return;
    const elapsed = now - current.startedAt;
    const { toss } = current;
    // A frame's timestamp can lie slightly before the tap's performance.now(), so the progress is
    // clamped at both ends: -3 ms gives 0, and 700 ms of a 600 ms throw gives 1.
    const pa = Math.min(1, Math.max(0, elapsed / toss.durationA));
    const pb = dieBProgress(elapsed, toss.durationB);
    setPoses({ a: sampleDiePose(toss.a, pa), b: sampleDiePose(toss.b, pb) });
    // The dice have separate durations, so the loop runs until both have reached 1. The end poses
    // are already set when it stops.
    if (pa < 1 || pb < 1) frame.current = requestAnimationFrame(animate);
    else {
      frame.current = null;
      flight.current = null;
    }
  };

  const toss = () => {
    tosses.current += 1;
    const mine = tosses.current;
    const next = { a: otherFace(facesRef.current.a), b: otherFace(facesRef.current.b) };
    const clock = store.get(clockProvider);
    for (const timer of timers.current) timer.cancel();
    // A newer throw cancels the face changes this one has still to show.
    timers.current = [
      clock.setTimeout(() => {
        // Each die changes at its own moment, so the updater replaces one face and keeps whatever
        // the other shows by then.
        if (tosses.current === mine) setFaces((f) => ({ ...f, a: next.a }));
      }, DIE_A_FACE_AT_MS),
      clock.setTimeout(() => {
        if (tosses.current === mine) setFaces((f) => ({ ...f, b: next.b }));
      }, DIE_B_FACE_AT_MS),
    ];
    // Without this, the older loop would go on beside the new one, both of them reading the same
    // `flight`.
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    flight.current = { toss: drawDiceToss(dieSize), startedAt: performance.now() };
    frame.current = requestAnimationFrame(animate);
  };

  // Lengths of the leaning pair, for a 22-pixel die.
  const k = dieSize / 22;
  return (
    <button
      type="button"
      aria-label="随机昵称"
      data-testid="dice-button"
      data-faces={`${faces.a},${faces.b}`}
      onClick={() => {
        toss();
        onPressed();
      }}
      style={{
        width: 44,
        height: 44,
        padding: 0,
        border: 'none',
        background: 'transparent',
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <span style={{ position: 'relative', width: 35.86 * k, height: 27.72 * k, display: 'block' }}>
        <span style={{ position: 'absolute', left: 0, top: 0.5544 * k }}>
          <DieFace face={faces.a} size={dieSize} pose={poses.a} />
        </span>
        <span style={{ position: 'absolute', left: 11.4752 * k, top: 4.4352 * k }}>
          <DieFace face={faces.b} size={dieSize} pose={poses.b} />
        </span>
      </span>
    </button>
  );
}
