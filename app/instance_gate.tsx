import type { ReactNode } from 'react';

// A phone runs one copy of the app; there is nothing to wait for. See instance_gate.web.tsx.
export function InstanceGate({ children }: { children: ReactNode }) {
  return children;
}
