// The tree the core hands the native layer: a few drawing primitives positioned in design
// units of a 375 x 812 screen, with tap handlers replaced by ids. Hosts draw it and send the
// ids back; the core's view model (core/ui) builds it.

/** Position and size relative to the parent node, in design units. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type Radius = number | { tl: number; tr: number; bl: number; br: number };

export interface Shadow {
  color: string;
  dx: number;
  dy: number;
  blur: number;
}

/** An image from the client's own assets ("assets/imgs/call_s.png") or from an address. */
export type ImageSource = { asset: string } | { url: string };

/** A soft fade from one colour to another, top to bottom. */
export interface Gradient {
  from: string;
  to: string;
}

/** An RTC user's video (null: the local camera), a media player's picture, or the camera preview. */
export type VideoSource =
  | { kind: 'rtc'; uid: number | null; mirror: boolean }
  | { kind: 'player'; playerId: string }
  | { kind: 'camera'; facing: 'front' | 'rear' };

/** What a view needs to know of the screen, in design units. */
export interface ViewContext {
  width: number;
  height: number;
  statusBarHeight: number;
}

interface NodeBase {
  frame: Rect;
  /** Names the node for tests and device control ("remote-video", "toast"). */
  key?: string;
}

/** A node without children or taps says so, so that a walk over any node reads both. */
interface Leaf extends NodeBase {
  children?: never;
  tap?: never;
}

export interface RenderedBox extends NodeBase {
  type: 'box';
  tap?: never;
  color?: string;
  /** Drawn over `color`. */
  gradient?: Gradient;
  /** A frame drawn inside the box's edge. */
  border?: { width: number; color: string };
  radius?: Radius;
  shadow?: Shadow;
  opacity?: number;
  /** Children are clipped to the box (and its corners). */
  clip?: boolean;
  children?: RenderedNode[];
}

export interface RenderedText extends Leaf {
  type: 'text';
  text: string;
  size: number;
  color: string;
  weight?: number;
  /** A shadow behind the letters, so the text reads over any picture. */
  shadow?: Shadow;
  align?: 'left' | 'center' | 'right';
  /** One line, cut with an ellipsis when too long. */
  ellipsis?: boolean;
}

export interface RenderedImage extends Leaf {
  type: 'image';
  src: ImageSource;
  fit: 'cover' | 'contain' | 'fill';
  radius?: Radius;
  /** Turns clockwise about its centre, one turn per period, while shown. */
  spin?: { periodMs: number };
}

/** The only tappable node. Its caption or icon names it for device control. */
export interface RenderedButton extends NodeBase {
  type: 'button';
  /** The id a tap sends back; a button without one is disabled. */
  tap?: string;
  enabled?: boolean;
  icon?: string;
  caption?: string;
  /**
   * Buttons of one drag group act as a slider: sliding a pressed finger onto another
   * button of the group taps that button.
   */
  drag?: string;
  children?: RenderedNode[];
}

export interface RenderedVideo extends Leaf {
  type: 'video';
  source: VideoSource;
  fit: 'cover' | 'contain';
  background: string;
}

export type RenderedNode = RenderedBox | RenderedText | RenderedImage | RenderedButton | RenderedVideo;

export interface RenderedLayer {
  kind: 'page' | 'floating' | 'modal' | 'toast';
  name: string;
  dim?: string;
  backgroundTap?: string;
  /**
   * Drawn above the device's own screens (camera, pickers, settings), as a phone draws an
   * incoming call over any app; set on what follows such a layer too.
   */
  aboveDevice?: boolean;
  nodes: RenderedNode[];
}

export interface RenderedScreen {
  /** Device pixels per design unit. */
  scale: number;
  context: ViewContext;
  /** Names of the pages on the stack, bottom first; "web-view" is the web view page. */
  pages: string[];
  layers: RenderedLayer[];
}
