// Where the bench and the reply check ask from, the same in every run.

/** Positions a phone could be at: near stations drawn with a fixed seed, a km or two off. */
export function queryPoints(stations, count) {
  let state = 42;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  return Array.from({ length: count }, () => {
    const s = stations[Math.floor(random() * stations.length)];
    return [s.lat + (random() - 0.5) * 0.03, s.lon + (random() - 0.5) * 0.04];
  });
}
