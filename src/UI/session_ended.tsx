import { useCallback } from "react";
import { useMessageBar } from "./reUsableWidgets/message_bar";
import { useNavigator } from "./reUsableWidgets/navigator";
import { useSessionEnded } from "./resources/session";

export const SESSION_ENDED_MESSAGE = "Your session has ended. Please sign in again.";

/** When the service no longer takes the token, whatever screen is open gives way to a fresh sign-in. */
export function SessionEndedWatch() {
  const nav = useNavigator();
  const bar = useMessageBar();
  useSessionEnded(
    useCallback(() => {
      nav.replaceAll("login");
      bar.show(SESSION_ENDED_MESSAGE);
    }, [nav, bar]),
  );
  return null;
}
