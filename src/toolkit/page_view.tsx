import Box from "@mui/material/Box";
import { isValidElement, useLayoutEffect, useRef, type ReactNode } from "react";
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
    <Box ref={viewRef} role="region" aria-label={label} sx={{ ...stripSx, height }}>
      {children.map((child, index) => (
        <Box
          key={isValidElement(child) && child.key !== null ? child.key : index}
          role="group"
          aria-roledescription="slide"
          aria-label={`${index + 1} of ${count}`}
          sx={pageSx}
        >
          {child}
        </Box>
      ))}
    </Box>
  );
}

const stripSx = {
  display: "flex",
  overflowX: "auto",
  overflowY: "hidden",
  // Set as a class rule: the controller switches snapping off inline while it animates.
  scrollSnapType: "x mandatory",
  overscrollBehaviorX: "contain",
  touchAction: "pan-x pan-y",
  scrollbarWidth: "none",
  "&::-webkit-scrollbar": { display: "none" },
} as const;

const pageSx = {
  flex: "0 0 100%",
  minWidth: 0,
  height: "100%",
  overflow: "hidden",
  scrollSnapAlign: "start",
  scrollSnapStop: "always",
} as const;
