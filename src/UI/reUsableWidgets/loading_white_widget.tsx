import { LoadingDots } from "./loading_dots";

/** The busy dots shown inside a button while its request is under way. */
export function LoadingWhiteWidget() {
  return <LoadingDots tone="white" size={20} label="Loading" />;
}
