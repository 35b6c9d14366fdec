// Native screens are described as trees of a few primitives, positioned in design units of
// a 375 x 812 screen. Hosts draw the trees; the core decides everything that is shown.

import type {
  RenderedBox,
  RenderedButton,
  RenderedImage,
  RenderedText,
  RenderedVideo,
} from '../../platform/rendered.ts';

export type {
  Gradient,
  ImageSource,
  Radius,
  Rect,
  Shadow,
  VideoSource,
  ViewContext,
} from '../../platform/rendered.ts';

// The nodes views return are the rendered ones (src/platform/rendered.ts) with children that
// are views again and a tap handler in place of the tap id.

export interface BoxNode extends Omit<RenderedBox, 'children'> {
  children?: ViewNode[];
}

export type TextNode = RenderedText;

export type ImageNode = RenderedImage;

/** The only tappable node. Its caption or icon names it for device control. */
export interface ButtonNode extends Omit<RenderedButton, 'tap' | 'children'> {
  onTap: () => void;
  children?: ViewNode[];
}

export type VideoNode = RenderedVideo;

export type ViewNode = BoxNode | TextNode | ImageNode | ButtonNode | VideoNode;

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
