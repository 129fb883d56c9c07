import { useEffect, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { classNames } from './classNames';
import styles from './animations.module.css';

/** True once `delay` has passed; a start still pending when the block goes away is cancelled. */
function useDelayedStart(delay: number): boolean {
  const [started, setStarted] = useState(delay <= 0);
  useEffect(() => {
    if (started) return;
    const timer = setTimeout(() => setStarted(true), delay);
    return () => clearTimeout(timer);
  }, [started, delay]);
  return started;
}

interface AnimationProps {
  children: ReactNode;
  /** Milliseconds before the block starts to move in. */
  delay?: number;
  duration?: number;
  className?: string;
}

/** Fades the block in while it rises `offset` pixels into place; runs once, then holds. */
export function FadeSlideIn({
  children,
  delay = 0,
  duration = 600,
  offset = 30,
  className,
}: AnimationProps & { offset?: number }) {
  const started = useDelayedStart(delay);
  const style = { '--anim-duration': `${duration}ms`, '--anim-offset': `${offset}px` } as CSSProperties;
  return (
    <div
      className={classNames(styles.fadeSlide, started && styles.running, className)}
      style={style}
      data-animation={started ? 'running' : 'waiting'}
    >
      {children}
    </div>
  );
}

/** Fades the block in while it grows from `begin` of its size, overshooting slightly before it settles. */
export function ScaleIn({
  children,
  delay = 0,
  duration = 500,
  begin = 0.8,
  className,
}: AnimationProps & { begin?: number }) {
  const started = useDelayedStart(delay);
  const style = { '--anim-duration': `${duration}ms`, '--anim-begin': String(begin) } as CSSProperties;
  return (
    <div
      className={classNames(styles.scale, started && styles.running, className)}
      style={style}
      data-animation={started ? 'running' : 'waiting'}
    >
      {children}
    </div>
  );
}
