// Firestore values in a form that survives the trip between a test and its page (plain JSON):
// the page builds SDK values from tags and describes what it reads back as tags.
export type Tagged =
  | null
  | boolean
  | string
  | { number: number | 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { timestamp: [seconds: number, nanoseconds: number] }
  | { bytes: number[] }
  | { ref: string }
  | { geo: [latitude: number, longitude: number] }
  | { array: Tagged[] }
  | { map: { [key: string]: Tagged } };
