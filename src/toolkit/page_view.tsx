import { isValidElement, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import "./material_look.css";
import type { PageController } from "./page_controller.ts";

export interface PageViewProps {
  controller: PageController;
  /** Accessible name of the strip. */
  label: string;
  /** Height in CSS pixels. */
  height: number;
  /** One page per child, each as wide as the view. */
  children: ReactNode[];
}

/**
 * A horizontal strip of pages on a native scroll container with mandatory snapping, so swipes
 * keep the browser's own touch physics and always come to rest on a whole page. The controller
 * reads and drives its scroll position while it is mounted.
 */
export function PageView({ controller, label, height, children }: PageViewProps) {
  const viewRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const view = viewRef.current;
    if (view === null) return;
    return controller.attach(view);
  }, [controller]);

  const count = children.length;
  return (
    <div
      ref={viewRef}
      role="region"
      aria-label={label}
      className="tv-page-view"
      style={{ ...stripStyle, height }}
    >
      {children.map((child, index) => (
        <div
          key={isValidElement(child) && child.key !== null ? child.key : index}
          role="group"
          aria-roledescription="slide"
          aria-label={`${index + 1} of ${count}`}
          style={pageStyle}
        >
          {child}
        </div>
      ))}
    </div>
  );
}

const stripStyle: CSSProperties = {
  display: "flex",
  overflowX: "auto",
  overflowY: "hidden",
  overscrollBehaviorX: "contain",
  touchAction: "pan-x pan-y",
};

const pageStyle: CSSProperties = {
  flex: "0 0 100%",
  minWidth: 0,
  height: "100%",
  overflow: "hidden",
  scrollSnapAlign: "start",
  scrollSnapStop: "always",
};
