import { useEffect } from "react";
import { onSessionEnded } from "../Core/session";
import { useMessageBar } from "./reUsableWidgets/message_bar";
import { useNavigator } from "./reUsableWidgets/navigator";

export const SESSION_ENDED_MESSAGE = "Your session has ended. Please sign in again.";

/** When the service no longer takes the token, whatever screen is open gives way to a fresh sign-in. */
export function SessionEndedWatch() {
  const nav = useNavigator();
  const bar = useMessageBar();
  useEffect(
    () =>
      onSessionEnded(() => {
        nav.replaceAll("login");
        bar.show(SESSION_ENDED_MESSAGE);
      }),
    [nav, bar],
  );
  return null;
}
