import { TopBar } from "../reUsableWidgets/bars";

export function ForgotPasswordScreen() {
  return (
    <>
      <TopBar tone="light" />
      <h1>Forgot Password</h1>
    </>
  );
}
