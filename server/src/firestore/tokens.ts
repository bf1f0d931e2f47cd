// Resume and stream tokens: opaque base64 to the client, a commit time or a counter to us.
export function resumeToken(time: number): string {
  return Buffer.from(`t${time}`).toString('base64');
}

export function streamToken(streamId: string, batch: number): string {
  return Buffer.from(`${streamId}.${batch}`).toString('base64');
}
