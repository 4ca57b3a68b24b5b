// The main menu's ring and bar charts in plain SVG, from the shapes of chart_geometry.ts. Their
// short entry animations are CSS (see pages.css); a phone parses no chart library for them.
import { useLayoutEffect, useRef, useState } from 'react';
import { barBoxes, ringPaths, type RingSection } from './chart_geometry';

export function RingChart(props: {
  sections: RingSection[];
  size: number;
  inner: number;
  outer: number;
}) {
  const { sections, size, inner, outer } = props;
  const c = size / 2;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      {ringPaths(sections, { cx: c, cy: c, inner, outer }).map((p) => (
        <path key={p.name} className="rimo-ring-section" d={p.d} fill={p.fill} />
      ))}
    </svg>
  );
}

/** The width the element is laid out at, followed as it changes. */
function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export function BarChart(props: {
  bars: Array<{ label: string; value: number }>;
  top: number;
  floor: number;
  fill: string;
  labelColour: string;
  barWidth: number;
  radius: number;
  axisHeight: number;
}) {
  const { bars, top, floor, fill, labelColour, barWidth, radius, axisHeight } = props;
  const [ref, width] = useWidth<HTMLDivElement>();
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => setHeight(ref.current?.clientHeight ?? 0), [ref, width]);
  const plot = Math.max(0, height - axisHeight);
  const boxes = barBoxes(
    bars.map((b) => b.value),
    width,
    plot,
    { floor, top },
  );
  return (
    <div ref={ref} className="rimo-bar-chart">
      {width > 0 && (
        <svg width={width} height={height} aria-hidden="true">
          {boxes.map((b) =>
            b.height > 0 ? (
              <path
                key={`bar-${b.index}`}
                className="rimo-bar"
                fill={fill}
                d={_roundedTop(b.centre - barWidth / 2, b.top, barWidth, b.height, radius)}
              />
            ) : null,
          )}
          {boxes.map((b) => (
            <text
              key={`label-${b.index}`}
              className="rimo-bar-label"
              x={b.centre}
              y={plot + axisHeight / 2}
              dy="0.35em"
              textAnchor="middle"
              fill={labelColour}
              fontSize={9}
              fontWeight={700}
            >
              {bars[b.index].label}
            </text>
          ))}
        </svg>
      )}
    </div>
  );
}

/** A bar with its two top corners rounded (no more than half its width or its height). */
function _roundedTop(x: number, y: number, w: number, h: number, radius: number): string {
  const r = Math.min(radius, w / 2, h);
  return (
    `M${x},${y + h}V${y + r}Q${x},${y} ${x + r},${y}H${x + w - r}` +
    `Q${x + w},${y} ${x + w},${y + r}V${y + h}Z`
  );
}
