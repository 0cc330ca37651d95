/*
 * Checks the hold'em engine by driving it through `humanAction`, and through a few internal steps
 * where a table has to be set up by hand. A fixed random source makes the computer seats
 * predictable, so the tests can state exact bets, messages and phases. Since the computer seats
 * play inside the same call, expectations read the table right after an action, with nothing to
 * wait for. The showdown tests skip the betting and check how the pots are divided, while a long
 * seeded run checks that the chip total holds.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../game_random";
import { type PokerAction, PokerCard, PokerGame, PokerPlayer } from "./poker_game";
import type { PokerSuit } from "./poker_hands";

/** A source the test turns: every draw (the shuffle's too) gives the current value. */
function dial(start: number): { random: () => number; set: (v: number) => void } {
  // The value picks the computer seats' answer in `_aiAction` when they owe something: below 0.15
  // they fold, below 0.6 they call, otherwise they raise. So 0.5 gives a table of callers and 0.05
  // a table of folders.
  let v = start;
  return { random: () => v, set: (x) => (v = x) };
}

/**
 * Looked up by name because indexes shift once `newRound` drops a seat.
 */
const seat = (g: PokerGame, name: string) => g.players.find((p) => p.name === name) as PokerPlayer;
/** The chips in front of the seats, and in the pot until the showdown has paid it out. */
const chipsOnTable = (g: PokerGame) => g.players.reduce((a, p) => a + p.chips, 0) + (g.roundOver ? 0 : g.pot);

describe("poker betting", () => {
  it("opens with the blinds posted and Charlie's action, the user to call 20", () => {
    const g = new PokerGame(dial(0.5).random);
    expect([seat(g, "Alice").currentBet, seat(g, "Bob").currentBet]).toEqual([10, 20]);
    expect(g.message).toBe("Charlie suit (20)");
    expect(g.humanToAct).toBe(true);
    expect(g.callAmount).toBe(20);
    // Alice's 10, Bob's 20 and Charlie's call of 20, which was already played inside the
    // constructor.
    expect(g.pot).toBe(50);
    expect(g.players.every((p) => p.cards.length === 2)).toBe(true);
  });

  it("a raise is the call plus 40, and reopens the betting for the others", () => {
    const d = dial(0.5);
    const g = new PokerGame(d.random);
    g.humanAction("raise");
    const me = seat(g, "Vous");
    // 20 owed plus the step of 40.
    expect(me.totalBet).toBe(60);
    expect(me.chips).toBe(940);
    // Alice, Bob and Charlie each call the 60 (Charlie a second time): the flop comes.
    expect(g.phase).toBe("flop");
    // Four seats at 60. The phase change clears `currentBet` but leaves the pot and `totalBet`
    // alone.
    expect(g.pot).toBe(240);
  });

  it("each seat acts once per phase when everybody checks; the big blind has its option", () => {
    const g = new PokerGame(dial(0.5).random);
    const said: string[] = [];
    g.addListener(() => {
      // `_nextPhase` and the stop at the user's turn also notify without setting a new message, so
      // repeats are skipped. The user's own call is not heard either: Alice's message replaces it
      // before the first notification.
      if (said.at(-1) !== g.message) said.push(g.message);
    });
    g.humanAction("call");
    // Alice completes, Bob (big blind) takes his option; on the flop Alice, Bob and Charlie check once each.
    expect(said).toEqual(["Alice suit (10)", "Bob check", "Alice check", "Bob check", "Charlie check"]);
    expect(g.phase).toBe("flop");
    expect(g.communityCards).toHaveLength(3);
    expect(g.humanToAct).toBe(true);
    expect(g.message).toBe("Charlie check");
    // The user is the dealer here and acts last after the flop, so one check closes the phase and
    // the computer seats have already checked the next one on return.
    for (const phase of ["turn", "river"] as const) {
      g.humanAction("check");
      expect(g.phase).toBe(phase);
      expect(g.humanToAct).toBe(true);
    }
    g.humanAction("check");
    expect(g.roundOver).toBe(true);
    expect(g.communityCards).toHaveLength(5);
    expect(g.message).toMatch(/^🏆 /);
  });

  it("a computer seat does not fold when checking is free", () => {
    const d = dial(0.05);
    const g = new PokerGame(d.random);
    expect(g.message).toBe("Charlie se couche");
    g.humanAction("call");
    // Alice owes 10 and folds; Bob owes nothing and checks rather than fold.
    expect(seat(g, "Alice").folded).toBe(true);
    expect(seat(g, "Bob").folded).toBe(false);
    expect(g.phase).toBe("flop");
  });

  it("refuses a check when something is owed, and any action out of turn", () => {
    const g = new PokerGame(dial(0.5).random);
    g.humanAction("check");
    // The refused check leaves the 20 still owed and the turn with the user.
    expect([g.phase, g.callAmount, g.humanToAct]).toEqual(["preflop", 20, true]);
    g.humanAction("fold");
    expect(g.roundOver).toBe(true);
    const pot = g.pot;
    g.humanAction("allin");
    expect(g.pot).toBe(pot);
  });

  it("all in against short stacks: seats without chips stop acting, the board is dealt out, side pots cap the short one", () => {
    const d = dial(0.5);
    const g = new PokerGame(d.random);
    // Chips are set before `_startRound`, which clears the bets of the round the constructor
    // opened. The stacks then add up to 3100, blinds included.
    seat(g, "Charlie").chips = 100;
    for (const name of ["Vous", "Alice", "Bob"]) seat(g, name).chips = 1000;
    g._startRound();
    expect(g.message).toBe("Charlie suit (20)");
    g.humanAction("allin");
    // Everyone calls what they have: nobody can act any more, the round runs to the showdown.
    expect(g.roundOver).toBe(true);
    expect(g.communityCards).toHaveLength(5);
    expect(g.players.every((p) => p.allIn)).toBe(true);
    // Charlie put in 100, so at most 100 from each of the four seats can come back: 400.
    expect(seat(g, "Charlie").chips).toBeLessThanOrEqual(400);
    expect(g.players.reduce((a, p) => a + p.chips, 0)).toBe(3100);
  });

  it("everybody folding to the user gives the pot at once, with the whole board shown", () => {
    const g = new PokerGame(dial(0.05).random);
    g.humanAction("raise");
    expect(g.roundOver).toBe(true);
    // The raise's 40 above Bob's big blind was never called: it comes back, the other 50 are won.
    expect(g.message).toMatch(/^🏆 Vous gagne le pot \(50 jetons\) — .* • 40 jetons non suivis rendus à Vous$/);
    expect(g.communityCards).toHaveLength(5);
    // The 90 is the 40 returned plus the 50 won.
    expect(seat(g, "Vous").chips).toBe(1000 - 60 + 90);
  });
});

describe("poker rounds", () => {
  it("a new round drops seats without chips; a busted user starts a new game", () => {
    const g = new PokerGame(dial(0.5).random);
    g.humanAction("fold");
    seat(g, "Bob").chips = 0;
    g.newRound();
    expect(g.players.map((p) => p.name)).toEqual(["Vous", "Alice", "Charlie"]);
    g.humanAction("fold");
    seat(g, "Vous").chips = 0;
    expect(g.humanBusted).toBe(true);
    g.newRound();
    // The blinds and calls of the new round have already left the stacks, so `currentBet` is added
    // back to reach 1000.
    expect(g.players.map((p) => [p.name, p.chips + p.currentBet])).toEqual([
      ["Vous", 1000],
      ["Alice", 1000],
      ["Bob", 1000],
      ["Charlie", 1000],
    ]);
  });

  it("keeps every chip over many seeded rounds, and always hands the turn back or ends the round", () => {
    const random = seededRandom(2026);
    const g = new PokerGame(random);
    const actions: PokerAction[] = ["fold", "call", "raise", "check"];
    let newGames = 0;
    for (let round = 0; round < 300; round++) {
      let guard = 0;
      while (!g.roundOver) {
        expect(g.humanToAct).toBe(true);
        expect(chipsOnTable(g)).toBe(4000);
        // "check" is last in the list so that a range of 3 leaves it out when something is owed; a
        // refused check would not move the game on.
        const pick = random() < 0.05 ? "allin" : (actions[Math.floor(random() * (g.canCheck ? 4 : 3))] as PokerAction);
        g.humanAction(pick);
        expect(++guard).toBeLessThan(100);
      }
      expect(g.communityCards).toHaveLength(5);
      // The total stays at 4000 even with fewer seats, since a dropped seat has no chips to take
      // away. `_showdown` does not zero the pot, which is why the helper ignores it here.
      expect(chipsOnTable(g)).toBe(4000);
      // Worked out before `newRound`, which replaces the seats it depends on.
      const fresh = g.humanBusted || g.players.filter((p) => p.chips >= 1).length < 2;
      g.newRound();
      if (fresh) {
        newGames++;
        expect(g.players).toHaveLength(4);
      }
      expect(g.players.some((p) => p.isHuman)).toBe(true);
    }
    // Makes sure the run really reached the new game branch.
    expect(newGames).toBeGreaterThan(0);
  });
});

/** "AS KH 10D" → cards. */
function cards(text: string): PokerCard[] {
  // The suit is the last character and the rank is the rest, so "10D" splits into "10" and "D".
  return text.split(" ").map((t) => new PokerCard(t.slice(-1) as PokerSuit, t.slice(0, -1)));
}

describe("poker short stacks and showdowns", () => {
  it.each([
    // Bob owes 30 and has 30 or 50: whatever he pressed, everything went in.
    { action: "raise", chips: 30, paid: 30, message: "Bob ALL-IN !" },
    { action: "raise", chips: 50, paid: 50, message: "Bob ALL-IN !" },
    { action: "call", chips: 10, paid: 10, message: "Bob ALL-IN !" },
    { action: "call", chips: 500, paid: 30, message: "Bob suit (30)" },
    { action: "raise", chips: 500, paid: 70, message: "Bob relance (+40)" },
  ] as const)(
    "a $action with $chips chips when 30 is owed puts in $paid: $message",
    ({ action, chips, paid, message }) => {
      const g = new PokerGame(dial(0.5).random);
      g.players = ["Vous", "Alice", "Bob"].map((n, i) => new PokerPlayer(n, 1000, i === 0));
      const [me, , bob] = g.players as [PokerPlayer, PokerPlayer, PokerPlayer];
      // The highest bet is 50 and Bob has 20 in, so he owes 30. A raise asks for 70: with 50 chips
      // he goes all in, with 500 he reaches 90, which is 40 above.
      me.currentBet = 50;
      bob.currentBet = 20;
      bob.chips = chips;
      g._applyAction(2, action);
      expect([g.message, chips - bob.chips]).toEqual([message, paid]);
    },
  );

  // The community cards give no hand; the hole cards decide: aces, kings, then nothing.
  const BOARD = "2C 7D 9H JS 4D";
  function showdown(seats: readonly { name: string; hole: string; put: number; folded?: boolean }[]): PokerGame {
    const g = new PokerGame(dial(0.5).random);
    g.players = seats.map((s, i) => {
      // Seats start with 0 chips, so the stacks afterwards show just what was won or returned.
      const p = new PokerPlayer(s.name, 0, i === 0);
      p.cards = cards(s.hole);
      p.totalBet = s.put;
      p.folded = s.folded === true;
      p.allIn = !p.folded;
      return p;
    });
    g.communityCards = cards(BOARD);
    g.pot = seats.reduce((a, s) => a + s.put, 0);
    g.dealerIndex = 0;
    g._showdown();
    return g;
  }
  const chips = (g: PokerGame) => g.players.map((p) => p.chips);

  it("the user's all-in above Bob's stack: Bob wins the pot, the unmatched 400 come back, no split is claimed", () => {
    const g = showdown([
      { name: "Vous", hole: "3S 5H", put: 1000 },
      { name: "Alice", hole: "QS QH", put: 10, folded: true },
      { name: "Bob", hole: "KS KH", put: 600 },
      { name: "Charlie", hole: "6S 8H", put: 0, folded: true },
    ]);
    // 1000 against 600 returns 400. The pot is 600 + 600 plus Alice's folded 10.
    expect(g.message).toBe("🏆 Bob gagne le pot (1210 jetons) — Paire • 400 jetons non suivis rendus à Vous");
    expect(chips(g)).toEqual([400, 0, 1210, 0]);
    expect(g.pot).toBe(1210);
  });

  it("a short all-in wins the main pot, the side pot goes to the next best hand, each named", () => {
    const g = showdown([
      { name: "Vous", hole: "3S 5H", put: 1000 },
      { name: "Alice", hole: "QS QH", put: 10, folded: true },
      { name: "Bob", hole: "KS KH", put: 600 },
      { name: "Charlie", hole: "AS AH", put: 100 },
    ]);
    // Charlie's 100 limits the main pot to 3 × 100 plus Alice's 10. The side pot is the further
    // 500 from the user and from Bob.
    expect(g.message).toBe(
      "🏆 Pot principal (310 jetons) : Charlie — Paire • Pot annexe (1000 jetons) : Bob — Paire" +
        " • 400 jetons non suivis rendus à Vous",
    );
    expect(chips(g)).toEqual([400, 0, 1000, 310]);
  });

  it("a true tie still says the pot is shared and what each seat took", () => {
    const g = showdown([
      { name: "Vous", hole: "KD KC", put: 200 },
      { name: "Alice", hole: "QS QH", put: 200, folded: true },
      { name: "Bob", hole: "KS KH", put: 200 },
    ]);
    // Alice's queens are folded and do not count, but her 200 stays in the pot: 600 split in two.
    // Nothing is returned because the top bet is matched.
    expect(g.message).toBe("🏆 Pot partagé (600 jetons) : Bob +300, Vous +300 — Paire");
    expect(chips(g)).toEqual([300, 0, 300]);
  });
});
