import { useEffect, useState } from 'react';
import { LOGIN_CANVAS, loginBackdropTraces } from './login-traces.js';

/**
 * Drawn in the render right after the form's first: the form then takes input without waiting for these shapes,
 * which start unseen anyway (each trace draws itself in after its delay).
 */
export function LoginBackdrop() {
  const [shown, setShown] = useState(false);
  useEffect(() => setShown(true), []);
  if (!shown) return null;
  return (
    <svg
      aria-hidden="true"
      className="pointer-events-none absolute inset-0 size-full"
      viewBox={`0 0 ${LOGIN_CANVAS.width} ${LOGIN_CANVAS.height}`}
      preserveAspectRatio="xMidYMid slice"
    >
      {loginBackdropTraces.map((trace, i) => {
        const delay = `${trace.delay.toFixed(1)}s`;
        return (
          <g key={i} style={{ ['--trace-dur' as string]: `${trace.dur.toFixed(1)}s` }}>
            <path
              className="login-trace"
              d={trace.d}
              pathLength={1}
              strokeWidth={1}
              strokeLinecap="round"
              strokeLinejoin="round"
              fill="none"
              style={{ animationDelay: delay }}
            />
            <circle className="login-via" cx={trace.end.x} cy={trace.end.y} r={3} style={{ animationDelay: delay }} />
          </g>
        );
      })}
    </svg>
  );
}
