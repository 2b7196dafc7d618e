// The switch between the two daily products at the top of the copilot and the
// signals pages. A switch of area replaces the location; nothing is pushed.
import { useNavigate } from "react-router";
import { GlassSegments } from "./glass_segments";
import { BlurCircularIcon, RadarIcon } from "./icons";
import { routes } from "../lib/routes";

export function ProductTabs(props: { signals: boolean }) {
  const navigate = useNavigate();
  return (
    <GlassSegments
      labels={["Dizevur", "Сигналы"]}
      icons={[BlurCircularIcon, RadarIcon]}
      index={props.signals ? 1 : 0}
      testId="product-tabs"
      onChanged={(index) => navigate(index === 0 ? routes.home : routes.signals, { replace: true })}
    />
  );
}
