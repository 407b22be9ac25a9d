import { useEffect, useSyncExternalStore, type ReactNode } from "react";
import { firstScreenComplete } from "./first_screen.ts";
import { HomeCubit } from "./home_cubit/home_cubit.ts";
import { HomeLoading, HomeSuccess } from "./home_cubit/home_state.ts";
import { useCubit, useCubitState } from "./toolkit/cubit_react.tsx";
import { IconButton, TextButton } from "./toolkit/buttons.tsx";
import { BackArrowIcon } from "./toolkit/icons.tsx";
import { useNavigator } from "./toolkit/navigator.tsx";
import { Spinner } from "./toolkit/spinner.tsx";
import { reportUsage } from "./usage_reporter.ts";

const pageBackground = "#322e2e";
const assetBase = `${import.meta.env.BASE_URL}assets/`;

function subscribeToResize(onChange: () => void): () => void {
  const abort = new AbortController();
  window.addEventListener("resize", onChange, { signal: abort.signal });
  return () => {
    abort.abort();
  };
}

/** The logical size of the whole window (not reduced by the safe area). */
function useWindowSize(): { width: number; height: number } {
  const width = useSyncExternalStore(subscribeToResize, () => window.innerWidth);
  const height = useSyncExternalStore(subscribeToResize, () => window.innerHeight);
  return { width, height };
}

/** A picture fitted into a fixed box, keeping its proportions and never enlarged. */
function HeaderPicture(props: { name: string; alt: string; width: number; height: number }) {
  return (
    <img
      src={`${assetBase}${props.name}`}
      alt={props.alt}
      width={props.width}
      height={props.height}
      draggable={false}
      style={{ display: "block", objectFit: "scale-down", objectPosition: "center" }}
    />
  );
}

/** The standard back button: a white back arrow that pops the current page. */
export function BackButton(): ReactNode {
  const navigator = useNavigator();
  return (
    <IconButton
      label="Back"
      onClick={() => {
        navigator.pop();
      }}
    >
      <BackArrowIcon />
    </IconButton>
  );
}

/**
 * The dark page both screens are drawn in: safe area, one vertical scroll view, and a column of
 * the header and whatever follows it. The header scrolls with the content.
 */
export function FrameShell(props: {
  leading?: ReactNode | undefined;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      style={{
        height: "100%",
        boxSizing: "border-box",
        backgroundColor: pageBackground,
        // The app sets no theme, and the browser's default black text is unreadable here.
        color: "#fff",
        paddingTop: "env(safe-area-inset-top)",
        paddingRight: "env(safe-area-inset-right)",
        paddingBottom: "env(safe-area-inset-bottom)",
        paddingLeft: "env(safe-area-inset-left)",
      }}
    >
      <div data-scroll-view="" style={{ height: "100%", overflowX: "hidden", overflowY: "auto" }}>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
          <header
            style={{
              alignSelf: "stretch",
              display: "flex",
              alignItems: "center",
              justifyContent: "space-between",
              padding: "8px 12px",
            }}
          >
            <div style={{ display: "flex", alignItems: "center", gap: "10px" }}>
              {props.leading}
              <HeaderPicture name="facebook.png" alt="Facebook" width={30} height={30} />
              <HeaderPicture name="instagram.png" alt="Instagram" width={30} height={30} />
            </div>
            <HeaderPicture name="logo.png" alt="Tavora" width={120} height={40} />
          </header>
          {props.children}
        </div>
      </div>
    </div>
  );
}

/** A box as wide as the window and 100 less than its height, its content centred. */
function WindowBox(props: { children: ReactNode }): ReactNode {
  const { width, height } = useWindowSize();
  return (
    <div
      style={{
        minWidth: width,
        minHeight: Math.max(0, height - 100),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {props.children}
    </div>
  );
}

function LoadingView(): ReactNode {
  return (
    <WindowBox>
      <Spinner label="Loading" />
    </WindowBox>
  );
}

/** "Something went wrong" with "Try again". */
export function ErrorView(props: { onRetry: () => void }): ReactNode {
  useEffect(firstScreenComplete, []);
  return (
    <WindowBox>
      <p className="tv-text">Something went wrong</p>
      {/* In the light primary: the default blue is too dark to read on this page. The label is
          shown as written, not in capitals. */}
      <TextButton onClick={props.onRetry}>Try again</TextButton>
    </WindowBox>
  );
}

/** The frame's "Try again": reported, then the catalogue fetched again. */
export function retryCatalogue(cubit: HomeCubit): void {
  reportUsage("retry_press");
  void cubit.getHomeData();
}

export interface PageFrameProps {
  /** Shown first in the header (the player page's back button). */
  leading?: ReactNode | undefined;
  /** The page's content for the success state. */
  success: (state: HomeSuccess) => ReactNode;
}

/** The page frame, its state slot following the nearest `HomeCubit`. */
export function PageFrame({ leading, success }: PageFrameProps): ReactNode {
  const cubit = useCubit(HomeCubit);
  const state = useCubitState(cubit);
  let slot: ReactNode;
  if (state instanceof HomeLoading) {
    slot = <LoadingView />;
  } else if (state instanceof HomeSuccess) {
    slot = success(state);
  } else {
    slot = (
      <ErrorView
        onRetry={() => {
          retryCatalogue(cubit);
        }}
      />
    );
  }
  return <FrameShell leading={leading}>{slot}</FrameShell>;
}
