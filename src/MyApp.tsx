import { useEffect } from "react";
import { MessageBarProvider } from "./UI/reUsableWidgets/message_bar";
import { NavigatorProvider } from "./UI/reUsableWidgets/navigator";
import { screens } from "./UI/screens";
import { SessionEndedWatch } from "./UI/session_ended";
import { SplashScreen } from "./UI/splash_screen";

export const APP_TITLE = "Quelvo Care";

/** The application: title, locale, theme, message bar and the navigation stack with the splash first. */
export function MyApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "en-US";
  }, []);
  return (
    <MessageBarProvider>
      <NavigatorProvider initial={<SplashScreen />} screens={screens}>
        <SessionEndedWatch />
      </NavigatorProvider>
    </MessageBarProvider>
  );
}
