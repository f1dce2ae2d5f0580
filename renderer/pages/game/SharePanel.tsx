// The place of the world-share card; it draws nothing until it is built.
export function SharePanel(_: { instanceId: string }) {
  return null;
}
