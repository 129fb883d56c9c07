import type { ComponentChild } from 'preact';
import { useListenable } from '../providers/hooks';
import type { Layer, PageStack } from '../services/routing/pageStack';
import { PageBoundary } from './PageBoundary';
import styles from './PageLayers.module.css';

interface PageLayersProps {
  pages: PageStack;
  /** The routed page; `covered` while a layer under the ringing card is open above it. */
  routed: (covered: boolean) => ComponentChild;
  /** The page an address layer shows. */
  page: (address: string) => ComponentChild;
  /** The incoming-call layer: above the routed page and the layers under it, below the call pages. */
  ringing: ComponentChild;
}

/**
 * The one place layers above the routed page are drawn. Every layer but the top one of its side of the
 * ringing card stays mounted and inert; the layers over the ringing card sit outside its layer, which they
 * make inert as a whole, the routed page and the layers under the card with it.
 */
export function PageLayers({ pages, routed, page, ringing }: PageLayersProps) {
  const stack = useListenable(pages);
  const draw = (layer: Layer, className: string | undefined) => (
    <div key={layer.id} className={className} inert={stack.isCovered(layer)}>
      <PageBoundary>{'address' in layer ? page(layer.address) : layer.view()}</PageBoundary>
    </div>
  );
  const over = stack.overRinging;
  return (
    <>
      <div className={styles.ringingLayer} inert={over.length > 0}>
        {routed(stack.underRinging.length > 0)}
        {stack.underRinging.map((layer) => draw(layer, styles.underRinging))}
        {ringing}
      </div>
      {over.map((layer) => draw(layer, styles.overRinging))}
    </>
  );
}
