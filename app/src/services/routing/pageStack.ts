import type { ComponentChild } from 'preact';
import { ChangeNotifier } from '../../lib/changeNotifier';
import type { OverlayEntry, OverlayHistory } from '../../platform/overlayHistory';

/** A page of the app opened above the current one by its address; the route table draws it. */
export interface AddressLayer {
  readonly id: number;
  readonly address: string;
  /** Always under the ringing card. */
  readonly overRinging: false;
  /** Always: the router gave it a history entry of its own. */
  readonly closesOnBack: true;
}

/** A view of its own opened above the page (the support chat, a call page). */
export interface ViewLayer {
  readonly id: number;
  readonly view: () => ComponentChild;
  /** Above the incoming-call layer (a call page) rather than under it, where a ringing card shows over it. */
  readonly overRinging: boolean;
  /** Whether it has a history entry of its own, so going back closes it. */
  readonly closesOnBack: boolean;
}

export type Layer = AddressLayer | ViewLayer;

export interface ViewPlacement {
  readonly overRinging: boolean;
  readonly closesOnBack: boolean;
}

/**
 * Every layer shown above the routed page, bottom first: those under the incoming-call layer, then those
 * over it, each group in the order it was opened. The routed page and every layer below the top one stay
 * mounted (a half-filled form survives) but are inert. Going back closes the newest layer that has a
 * history entry: an address layer's is the router's, a view's is its own.
 */
export class PageStack extends ChangeNotifier {
  private _layers: readonly Layer[] = [];
  private readonly entries = new Map<ViewLayer, OverlayEntry>();
  private nextId = 1;

  constructor(private readonly history: OverlayHistory) {
    super();
  }

  get layers(): readonly Layer[] {
    return this._layers;
  }

  /** Layers drawn inside the incoming-call layer, so a ringing card shows over them. */
  get underRinging(): readonly Layer[] {
    return this._layers.filter((layer) => !layer.overRinging);
  }

  /** Layers drawn above the incoming-call layer. */
  get overRinging(): readonly Layer[] {
    return this._layers.filter((layer) => layer.overRinging);
  }

  /** The addresses opened above the routed page, bottom first. */
  get addresses(): readonly string[] {
    return this._layers.flatMap((layer) => ('address' in layer ? [layer.address] : []));
  }

  /**
   * True for every layer but the top one of its side of the ringing card: it stays mounted, inert. The
   * layers under the ringing card are covered as a whole, with it, by one over it.
   */
  isCovered(layer: Layer): boolean {
    const side = layer.overRinging ? this.overRinging : this.underRinging;
    return side.at(-1) !== layer;
  }

  /** A call page: above everything, ringing card included; going back leaves it. */
  push(view: () => ComponentChild): ViewLayer {
    return this.open(view, { overRinging: true, closesOnBack: false });
  }

  /** Removes a layer opened with `push`. */
  pop(layer: ViewLayer): void {
    this.close(layer);
  }

  open(view: () => ComponentChild, placement: ViewPlacement): ViewLayer {
    const layer: ViewLayer = { id: this.nextId++, view, ...placement };
    if (placement.closesOnBack) {
      const entry = this.history.open(() => this.remove(layer));
      this.entries.set(layer, entry);
    }
    this._layers = withLayer(this._layers, layer);
    this.notifyListeners();
    return layer;
  }

  /** Closes a view by other means than going back: its history entry goes too. */
  close(layer: ViewLayer): void {
    const entry = this.entries.get(layer);
    if (!this.remove(layer)) return;
    entry?.close();
  }

  /**
   * The router's address layers, bottom first, as its history says; those that stay the same stay
   * mounted, so going back to a pushed page finds it as it was left.
   */
  setAddresses(addresses: readonly string[]): void {
    const current = this._layers.filter((layer): layer is AddressLayer => 'address' in layer);
    let kept = 0;
    while (kept < current.length && current[kept]?.address === addresses[kept]) kept++;
    if (kept === current.length && kept === addresses.length) return;
    const dropped = new Set<Layer>(current.slice(kept));
    this._layers = this._layers.filter((layer) => !dropped.has(layer));
    for (const address of addresses.slice(kept)) {
      this._layers = withLayer(this._layers, {
        id: this.nextId++,
        address,
        overRinging: false,
        closesOnBack: true,
      });
    }
    this.notifyListeners();
  }

  has(layer: Layer): boolean {
    return this._layers.includes(layer);
  }

  private remove(layer: ViewLayer): boolean {
    if (!this._layers.includes(layer)) return false;
    this.entries.delete(layer);
    this._layers = this._layers.filter((entry) => entry !== layer);
    this.notifyListeners();
    return true;
  }
}

/** `layers` with `layer` on top of its group: a layer under the ringing card never rises above one over it. */
function withLayer(layers: readonly Layer[], layer: Layer): readonly Layer[] {
  if (layer.overRinging) return [...layers, layer];
  const firstOver = layers.findIndex((entry) => entry.overRinging);
  if (firstOver === -1) return [...layers, layer];
  return [...layers.slice(0, firstOver), layer, ...layers.slice(firstOver)];
}
