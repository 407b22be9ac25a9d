import type { ReactNode } from "react";
import { PageIndicator } from "./dot_indicator_widgets/page_indicator.tsx";
import { ExpandingDotsStyle } from "./dot_indicator_widgets/styles/expanding_dots_style.ts";
import type { BannerModel } from "./models/banner_model.ts";
import { PosterImage } from "./poster_image.tsx";
import type { PageController } from "./toolkit/page_controller.ts";
import { PageView } from "./toolkit/page_view.tsx";

/** The dots under both screens' banner strips. */
const bannerDotsStyle = new ExpandingDotsStyle({
  dotWidth: 8,
  dotHeight: 8,
  spacing: 8,
  radius: 16,
  dotColor: 0xffe6e1ef,
  activeDotColor: 0xffffffff,
  paintStyle: "fill",
  strokeWidth: 1,
  expansionFactor: 3,
});

/**
 * The banner strip (120 high, one poster per page with side insets of 8), a gap of 20 and the
 * page indicator centred under it with 20 below, all following `controller`.
 */
export function BannerStrip(props: {
  controller: PageController;
  banners: readonly BannerModel[];
}): ReactNode {
  const { controller, banners } = props;
  return (
    <>
      <div style={{ alignSelf: "stretch" }}>
        <PageView controller={controller} label="Banners" height={120}>
          {banners.map((banner, index) => (
            <div key={index} style={{ height: "100%", padding: "0 8px", boxSizing: "border-box" }}>
              <PosterImage src={banner.posters} />
            </div>
          ))}
        </PageView>
      </div>
      <div style={{ height: 20 }} />
      <div
        style={{
          alignSelf: "stretch",
          display: "flex",
          justifyContent: "center",
          paddingBottom: "20px",
        }}
      >
        <PageIndicator controller={controller} count={banners.length} style={bannerDotsStyle} />
      </div>
    </>
  );
}

/** The first banner's poster at a screen's foot, in its own proportions; nothing without banners. */
export function BottomPoster(props: { banners: readonly BannerModel[] }): ReactNode {
  const firstBanner = props.banners[0];
  if (firstBanner === undefined) return null;
  return (
    <div style={{ alignSelf: "stretch", padding: "0 8px" }}>
      <PosterImage src={firstBanner.posters} sizing="picture" />
    </div>
  );
}
