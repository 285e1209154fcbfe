// Password recovery: asking for a reset code, and resetting the password with it. Only a "status" of true
// accepts; any other reply comes back as a refusal in the worker's words.
import * as api from "../../Core/api";
import { useWhileOpenCall } from "./use_load";

export const useForgotPassword = () => useWhileOpenCall(api.forgotPassword);

export const useResetPassword = () => useWhileOpenCall(api.resetPassword);
