// Password recovery is one chunk, loaded when the worker first opens it.
export { ForgotPasswordScreen } from "./forgot_password_screen";
export { PasswordResetConfirmationScreen } from "./password_reset_confirmation";
export { ResetPasswordScreen } from "./reset_password_screen";
