// The load of many users: each request of a run is the next user's, in turn, so a run's buys are spread
// evenly over all the prepared traders (bench/prepare.mts), each buy of one of the 20 coins at an amount
// between ₹10 and ₹5,000 (spread evenly on a log scale, as small orders are the common ones).
const GOLDEN = 0.6180339887498949;

/** The n-th amount of a run, in rupees with two decimals: ₹10 × 500^u for u evenly spread in [0, 1). */
export function amountAt(n) {
  const u = (n * GOLDEN) % 1;
  return (10 * 500 ** u).toFixed(2);
}

/** The n-th buy of a run: its user (in turn), its coin and its amount. */
export function buyAt(n, tokens, coinIds) {
  const token = tokens[n % tokens.length];
  // The coin moves on by 7 of 20 with each request and once more with each round of the users, so
  // each user buys a different coin each time.
  const coinId = coinIds[(n * 7 + Math.floor(n / tokens.length)) % coinIds.length];
  return { token, body: JSON.stringify({ coin_id: coinId, inr_amount: amountAt(n) }) };
}

/**
 * autocannon's request options for buys spread over `tokens`: POST `route` on `origin`. `start` offsets
 * the sequence, so that two runs at once (the reads' writes and the reads) do not send the same.
 */
export function variedBuys(origin, route, tokens, coinIds, start = 0) {
  let n = start;
  return {
    url: `${origin}${route}`,
    requests: [
      {
        method: 'POST',
        path: new URL(`${origin}${route}`).pathname,
        setupRequest(request) {
          const { token, body } = buyAt(n, tokens, coinIds);
          n += 1;
          return {
            ...request,
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body,
          };
        },
      },
    ],
  };
}

/** autocannon's request options for GETs of `route` by each of `tokens` in turn. */
export function variedReads(origin, route, tokens) {
  let n = 0;
  return {
    url: `${origin}${route}`,
    requests: [
      {
        method: 'GET',
        path: new URL(`${origin}${route}`).pathname,
        setupRequest(request) {
          const token = tokens[n % tokens.length];
          n += 1;
          return { ...request, headers: { authorization: `Bearer ${token}` } };
        },
      },
    ],
  };
}
