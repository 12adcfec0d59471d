/** Whether the calling component is still on screen; read after an await or a dialog's answer. */
import { useCallback, useEffect, useRef } from "react";

export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
