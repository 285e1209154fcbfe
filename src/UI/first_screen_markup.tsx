// The sign-in screen's markup for the page's first paint, rendered at build time (scripts/first-screen.ts) from the
// very components the app draws it with, so the copy in index.html and the app's own screen are the same.
import { renderToString } from "preact-render-to-string";
import { LoginScreen } from "./auth_screens/login_screen";
import { MessageBarProvider } from "./reUsableWidgets/message_bar";
import { NavigatorProvider } from "./reUsableWidgets/navigator";
import { screens } from "./screens";

export function firstScreenMarkup(): string {
  return renderToString(
    <MessageBarProvider>
      <NavigatorProvider initial={<LoginScreen />} screens={screens} />
    </MessageBarProvider>,
  );
}
