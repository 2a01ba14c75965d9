// The lower edge of a paper receipt: an 8-pixel strip of half-circle teeth in the ticket's colour
// (circles of radius 4 centred on the strip's top edge every 12 pixels, from x = -4).
import { memo } from 'react';

export const SCALLOP_HEIGHT = 8;

export const ScallopEdge = memo(function ScallopEdge({ color, width }: { color: string; width: number }) {
  const circles: number[] = [];
  for (let x = -4; x < width + 4; x += 12) circles.push(x);
  return (
    <svg
      width={width}
      height={SCALLOP_HEIGHT}
      viewBox={`0 0 ${width} ${SCALLOP_HEIGHT}`}
      style={{ display: 'block', overflow: 'hidden' }}
      aria-hidden="true"
    >
      {circles.map((x) => (
        <circle key={x} cx={x} cy={0} r={4} fill={color} />
      ))}
    </svg>
  );
});
