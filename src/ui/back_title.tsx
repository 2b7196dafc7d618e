// The title row of a cabinet page with the way back: it asks the page stack to go
// back to the page below, else up one level.
import { IconButton } from "./design";
import { BackArrowIcon } from "./icons";
import { useCabinetBack } from "./motion/page_stack";
import { useColors } from "./palette";

export function BackTitle(props: { title: string }) {
  const back = useCabinetBack();
  const colors = useColors();
  return (
    <div className="k-back-title">
      <IconButton label="Назад" onPressed={back} testId="back-title">
        <BackArrowIcon size={20} color={colors.ink} />
      </IconButton>
      <span>{props.title}</span>
    </div>
  );
}
