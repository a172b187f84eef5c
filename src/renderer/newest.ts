// "The newest request wins": a part of the window that asks the core again before an earlier
// answer came (another Target chosen, the dialog closed and opened again, a second refresh)
// draws only the answer to its newest request.
//
//   const listing = newestWins();
//   const current = listing.next();          // before the request
//   const answer = await zlv().…;
//   if (!current()) return;                  // a newer request was made, or `drop()` was called

export interface NewestWins {
  /** Starts a request; the answer tells whether it is still the newest one. */
  next(): () => boolean;
  /** Makes every request made so far stale (the dialog closed). */
  drop(): void;
}

export function newestWins(): NewestWins {
  let latest = 0;
  return {
    next() {
      const mine = ++latest;
      return () => mine === latest;
    },
    drop() {
      latest += 1;
    },
  };
}
