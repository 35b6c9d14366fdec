// Native screens are described as trees of a few primitives, positioned in design units of
// a 375 x 812 screen. Hosts draw the trees; the core decides everything that is shown.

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

interface NodeBase {
  frame: Rect;
  /** Names the node for tests and device control ("remote-video", "toast"). */
  key?: string;
}

/** A soft fade from one colour to another, top to bottom. */
export interface Gradient {
  from: string;
  to: string;
}

export interface BoxNode extends NodeBase {
  type: 'box';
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
  children?: ViewNode[];
}

export interface TextNode extends NodeBase {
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

export interface ImageNode extends NodeBase {
  type: 'image';
  src: ImageSource;
  fit: 'cover' | 'contain' | 'fill';
  radius?: Radius;
  /** Turns clockwise about its centre, one turn per period, while shown. */
  spin?: { periodMs: number };
}

/** The only tappable node. Its caption or icon names it for device control. */
export interface ButtonNode extends NodeBase {
  type: 'button';
  onTap: () => void;
  enabled?: boolean;
  icon?: string;
  caption?: string;
  /**
   * Buttons of one drag group act as a slider: sliding a pressed finger onto another
   * button of the group taps that button.
   */
  drag?: string;
  children?: ViewNode[];
}

/** An RTC user's video (null: the local camera), a media player's picture, or the camera preview. */
export type VideoSource =
  | { kind: 'rtc'; uid: number | null; mirror: boolean }
  | { kind: 'player'; playerId: string }
  | { kind: 'camera'; facing: 'front' | 'rear' };

export interface VideoNode extends NodeBase {
  type: 'video';
  source: VideoSource;
  fit: 'cover' | 'contain';
  background: string;
}

export type ViewNode = BoxNode | TextNode | ImageNode | ButtonNode | VideoNode;

/** What a view needs to know of the screen, in design units. */
export interface ViewContext {
  width: number;
  height: number;
  statusBarHeight: number;
}

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
