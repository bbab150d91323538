/*
 * Exercises the sign-up, log-in and password reset forms in a real browser against the suite's
 * backend. Tests work through page objects, and where an answer must be slow, broken or absent
 * they intercept requests on the browser context before the page opens. Request bodies are
 * recorded from the moment a test asks for them, which shows both what was sent and that nothing
 * was. History length is compared with a baseline taken at home, because the screens are meant to
 * replace each other's entries. The tests share one set of accounts, so failed log-ins are spread
 * over users with the lock limit in mind.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import type { OpenedApp } from "./harness";
import { ForgotPasswordPage, LoginPage, SignupPage } from "./pages/AccountPages";
import { allViolationsIn } from "./pages/axeScreen";
import { HomePage } from "./pages/HomePage";
import { type ReturningUserOptions, screensSuite } from "./pages/screensFixture";
import { requestNavigation } from "./pages/shellRequests";
import { TEST_BACKUP_PORT, TEST_PRIMARY_PORT } from "./testBuild.mjs";

// Four refusals in a row lock an account, so the fifth wrong password meets the lock.
const screens = screensSuite({
  users: [
    { username: "erin", password: "erins-password" },
    { username: "ivan", password: "ivans-password" },
  ],
  maxFailedLogins: 4,
});

interface Opened extends OpenedApp {
  home: HomePage;
}

/**
 * Waits for home only when the page opens there, a missing `path` meaning "/". A test that starts
 * on another path has to wait for its own screen before using it.
 */
async function openHome(options: ReturningUserOptions = {}): Promise<Opened> {
  const app = await screens.openReturning(options);
  const home = new HomePage(app.page);
  if ((options.path ?? "/") === "/") await home.waitUntilShown();
  return { ...app, home };
}

const pathOf = (page: Page) => new URL(page.url()).pathname;
/**
 * The absolute number depends on how the page was opened, so tests compare it with a value read
 * earlier in the same page.
 */
const historyLength = (page: Page) => page.evaluate(() => window.history.length);
/**
 * Gives null when the focused element has no test id, so a lost focus fails the comparison instead
 * of throwing.
 */
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);

/** The bodies the page sent to one backend endpoint, as parsed JSON. */
function sentBodies(page: Page, endpoint: string): Array<Record<string, unknown>> {
  // The returned array is live: it is empty at first and grows while the page sends. Call this
  // before the submit, since earlier requests are not picked up. The listener hangs on the page
  // object and not on the loaded document, so it also survives a reload. A POST without a body is
  // recorded as `{}`.
  const bodies: Array<Record<string, unknown>> = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === endpoint) {
      bodies.push(JSON.parse(request.postData() ?? "{}") as Record<string, unknown>);
    }
  });
  return bodies;
}

describe("signing up and logging in", () => {
  it("signs up, and after a log-out logs in with the name sent trimmed and in lower case, landing home with it shown", async () => {
    const { page, home, context } = await openHome();
    // The baseline for the count at the end. With home at 1, opening log-in makes 2; sign-up and
    // then home replace that entry. After the reload, log-in adds one more for 3, and home
    // replaces it again. That gives the baseline plus 2, and one step back lands on the earlier
    // home.
    const entriesAtHome = await historyLength(page);
    await home.screen.getByTestId("account-sign-in-button").click();
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.link("Sign up").click();
    const signup = new SignupPage(page);
    await signup.waitUntilShown();
    const signups = sentBodies(page, "/api/auth/signup");
    // The two fields are treated differently: the user name is trimmed and lower-cased, while the
    // email is only trimmed and keeps its capitals.
    await signup.signUp({ username: "  Frank  ", email: "  Frank@Example.com ", password: "franks-password" });
    await home.waitUntilShown();
    expect(pathOf(page)).toBe("/");
    expect(signups).toEqual([expect.objectContaining({ username: "frank", email: "Frank@Example.com", password: "franks-password" })]);
    // The name may appear slightly after the home screen does, so it is polled, not read once.
    await expect.poll(() => home.screen.getByTestId("account-username").textContent()).toBe("frank");

    // Signed out through storage, the way a fresh start without a session sees it.
    await page.evaluate(() => {
      for (const key of ["veltrane_auth_token", "veltrane_refresh_token", "veltrane_user_data"]) localStorage.removeItem(key);
    });
    // The running app may still hold the session in memory; reloading makes it start again from
    // the emptied storage.
    await page.reload();
    await home.screen.getByTestId("account-sign-in-button").click();
    await login.waitUntilShown();
    const logins = sentBodies(page, "/api/auth/login");
    await login.logIn("   FrAnK ", "franks-password");
    await home.waitUntilShown();
    expect(pathOf(page)).toBe("/");
    expect(logins).toEqual([expect.objectContaining({ username: "frank", password: "franks-password" })]);
    await expect.poll(() => home.screen.getByTestId("account-username").textContent()).toBe("frank");
    // Each account screen's entry was replaced by home: going back does not return to one.
    expect(await historyLength(page)).toBe(entriesAtHome + 2);
    await page.goBack();
    await home.waitUntilShown();
    expect(pathOf(page)).toBe("/");
    await context.close();
  });

  it("disables the form and shows the busy label and a spinner while the request runs", async () => {
    // The promise's executor runs at once, so `release` is the real resolver before any request
    // can arrive. Until the test calls it, the log-in request hangs and the busy state can be
    // inspected without a race.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { page, context } = await openHome({
      path: "/login",
      prepare: async (ctx) => {
        await ctx.route("**/api/auth/login", async (route) => {
          await held;
          // `fallback` hands the request to the handlers registered before this one, so it is
          // still answered as usual, only later.
          await route.fallback();
        });
      },
    });
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.logIn("erin", "not-erins-password");
    const busyButton = login.screen.getByRole("button", { name: "Logging In..." });
    await busyButton.waitFor();
    // These reads do not retry. They are reliable because the busy label was awaited and the
    // request cannot finish until `release` is called.
    expect(await busyButton.isDisabled()).toBe(true);
    expect(await busyButton.locator("svg.account-spinner").count()).toBe(1);
    expect(await login.username.isDisabled()).toBe(true);
    expect(await login.password.isDisabled()).toBe(true);
    release();
    // A refused log-in ends the busy state but must leave both entries in place, so the checks
    // that follow read the fields as well as the message.
    await login.waitForGeneral("Invalid username or password");
    expect(await login.submit.isEnabled()).toBe(true);
    expect(await login.username.inputValue()).toBe("erin");
    expect(await login.password.inputValue()).toBe("not-erins-password");
    // Back where the user pressed Enter, ready to correct and resend.
    expect(await focusedTestId(page)).toBe("login-password");
    await context.close();
  });

  // This is the only test that logs in as ivan, so the lock it causes does not reach the tests
  // that use erin. Erin's wrong passwords across this document stay at two, below the limit of
  // four.
  it("ends five wrong passwords in the lock message", async () => {
    const { page, context } = await openHome({ path: "/login" });
    const login = new LoginPage(page);
    await login.waitUntilShown();
    const seen: string[] = [];
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      await login.logIn("Ivan", `wrong-password-${attempt}`);
      await login.submit.waitFor();
      // The message arrives with the backend's answer, so it is polled until there is some text to
      // record.
      await expect.poll(() => login.generalText()).not.toBe("");
      seen.push(await login.generalText());
    }
    expect(seen).toEqual([
      ...Array<string>(4).fill("Invalid username or password"),
      "Too many failed login attempts. Please try again later.",
    ]);
    expect(pathOf(page)).toBe("/login");
    await context.close();
  });

  it("shows our own network message, not the browser's words, when no backend answers", async () => {
    // Matches the primary and the backup port alike. If only one were refused, the app could still
    // get an answer from the other. The dots are escaped so that they match literally.
    const backendAddress = new RegExp(`^http://127\\.0\\.0\\.1:(${TEST_PRIMARY_PORT}|${TEST_BACKUP_PORT})/`);
    const { page, context } = await openHome({
      path: "/login",
      attachBackend: false,
      prepare: async (ctx) => {
        await ctx.route(backendAddress, (route) => route.abort("connectionrefused"));
      },
    });
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.logIn("erin", "erins-password");
    await login.waitForGeneral("Couldn't reach the server. Check your internet connection and try again.");
    expect(pathOf(page)).toBe("/login");
    await context.close();
  });

  it("shows the log-in failure when the sign-in code cannot be fetched, and the next try signs in", async () => {
    const { page, home, context } = await openHome({
      path: "/login",
      prepare: async (ctx) => {
        // The sign-in code is a separate script loaded on demand, and the wildcard covers the
        // variable part of its file name. Failing this download stops the attempt before any
        // log-in request exists, which the empty `logins` below confirms.
        await ctx.route("**/assets/signInRequests-*.js", (route) => route.abort("internetdisconnected"));
      },
    });
    const login = new LoginPage(page);
    await login.waitUntilShown();
    const logins = sentBodies(page, "/api/auth/login");
    await login.logIn("erin", "erins-password");
    await login.waitForGeneral("Login failed. Please try again.");
    expect(pathOf(page)).toBe("/login");
    expect(logins).toEqual([]);

    // The pattern must be the same as the one registered, or the handler would stay. From here the
    // script loads normally, so the second try can send its request.
    await context.unroute("**/assets/signInRequests-*.js");
    await login.logIn("erin", "erins-password");
    await home.waitUntilShown();
    // The list has been recording since before the first try, so a length of one shows that only
    // the second try reached the network.
    expect(logins).toHaveLength(1);
    await context.close();
  });

  it("says so in German when the device goes offline", async () => {
    const { page, context } = await openHome({ path: "/login", initScripts: ['localStorage.setItem("veltrane-language", "de");'] });
    // The page object finds its controls by their visible labels, so it is given the German ones.
    const login = new LoginPage(page, { username: "Benutzername", password: "Passwort", submit: "Anmelden" });
    await login.waitUntilShown();
    // One refused try first, so the sign-in code is in the page before the network goes.
    await login.logIn("erin", "not-erins-password");
    await login.waitForGeneral("Invalid username or password");
    // Requests reach the network again instead of the test's backend, and the network is gone.
    await context.unrouteAll({ behavior: "ignoreErrors" });
    // The handlers have to be removed first: a request answered by a route handler never touches
    // the network, and going offline would have no effect on it.
    await context.setOffline(true);
    await login.logIn("erin", "erins-password");
    await login.waitForGeneral("Der Server ist nicht erreichbar. Prüfe deine Internetverbindung und versuche es erneut.");
    expect(pathOf(page)).toBe("/login");
    await context.close();
  });

  it("stays on the form when a log-in answer signs nobody in", async () => {
    // A queue of successful answers that carry no session, an empty object and an empty array,
    // taken in order by `shift`. Should a third request come, it would get `{}`.
    const answers: unknown[] = [{}, []];
    const { page, home, context } = await openHome({
      prepare: async (ctx) => {
        await ctx.route("**/api/auth/login", (route) => route.fulfill({ status: 200, json: answers.shift() ?? {} }));
      },
    });
    // Reached from home and not opened directly, so that Escape at the end has a home entry to
    // return to.
    await requestNavigation(page, "/login");
    const login = new LoginPage(page);
    await login.waitUntilShown();
    for (const _answer of ["{}", "[]"]) {
      await login.logIn("erin", "erins-password");
      await login.waitForGeneral("Login failed. Please try again.");
      expect(pathOf(page)).toBe("/login");
    }
    // An empty queue proves that both answers were fetched, so the second round did not just read
    // the message left by the first.
    expect(answers).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("veltrane_auth_token"))).toBeNull();
    await page.keyboard.press("Escape");
    await home.waitUntilShown();
    // The sign-in button still being offered shows that the app considers the user signed out, in
    // addition to no token being stored.
    await home.screen.getByTestId("account-sign-in-button").waitFor();
    await context.close();
  });

  it("checks the form before sending: messages under their fields, read with them, and nothing sent", async () => {
    const { page, context } = await openHome({ path: "/signup" });
    const signup = new SignupPage(page);
    await signup.waitUntilShown();
    const signups = sentBodies(page, "/api/auth/signup");
    // Each value breaks one rule: "ab" has 2 of at least 3 characters, "frank@example" has no dot
    // in its domain, "1234567" has 7 of at least 8 characters, and the confirmation differs from
    // the password.
    await signup.signUp({ username: "ab", email: "frank@example", password: "1234567", confirmPassword: "7654321" });
    expect(await signup.fieldMessage("Username")).toBe("Username must be at least 3 characters");
    expect(await signup.fieldMessage("Email")).toBe("Please enter a valid email address");
    expect(await signup.fieldMessage("Password")).toBe("Password must be at least 8 characters");
    expect(await signup.fieldMessage("Confirm Password")).toBe("Passwords do not match");
    expect(await signup.username.getAttribute("aria-invalid")).toBe("true");
    // The first field at fault takes the focus.
    expect(await focusedTestId(page)).toBe("signup-username");

    // Editing a field takes its message away; the others stay until the next try.
    await signup.username.fill("grace");
    expect(await signup.fieldMessage("Username")).toBe("");
    expect(await signup.username.getAttribute("aria-invalid")).toBeNull();
    expect(await signup.fieldMessage("Email")).toBe("Please enter a valid email address");

    // Eight spaces are a valid password: the minimum of 8 is counted without trimming. Trimmed
    // like the user name, the password would be empty and refused.
    await signup.signUp({ username: "grace", email: "grace@example.com", password: "        " });
    await new HomePage(page).waitUntilShown();
    // Exactly one body, although the form was submitted twice: the first try was stopped by the
    // form's own checks. The password arrives with its spaces intact.
    expect(signups).toEqual([expect.objectContaining({ username: "grace", password: "        " })]);
    await context.close();
  });

  it("tells the user-name rule beside the field, checks it before sending, and shows a taken name at the field", async () => {
    const { page, context } = await openHome({ path: "/signup" });
    const signup = new SignupPage(page);
    await signup.waitUntilShown();
    const rule = "3 to 32 characters: letters a–z, digits, dots, dashes or underscores";
    const charactersMessage = "Username can only contain letters a–z, digits, dots, dashes or underscores";
    expect(await signup.fieldDescription("Username")).toBe(rule);

    const signups = sentBodies(page, "/api/auth/signup");
    // The space is the only fault here, as "erin smith" has 10 characters and the other fields are
    // valid.
    await signup.signUp({ username: "erin smith", email: "erin@example.com", password: "another-password" });
    expect(await signup.fieldMessage("Username")).toBe(charactersMessage);
    // The description holds the error first and then the standing rule, so someone using a screen
    // reader hears what is wrong before what is allowed.
    expect(await signup.fieldDescription("Username")).toBe(`${charactersMessage} ${rule}`);
    expect(signups).toEqual([]);

    // Only the user name is changed; the email and password are still those of the refused try.
    // "Erin" passes the form's own rule but meets the existing account "erin", so this refusal can
    // come only from the backend.
    await signup.username.fill("Erin");
    await signup.submit.click();
    await expect.poll(() => signup.fieldMessage("Username")).toBe("Username is already taken");
    expect(await signup.username.getAttribute("aria-invalid")).toBe("true");
    // A taken name belongs to its field, so the form's general message has to stay empty. The
    // field also keeps "Erin" as typed.
    expect(await signup.screen.getByTestId("signup-general-message").textContent()).toBe("");
    expect(await signup.username.inputValue()).toBe("Erin");
    await expect.poll(() => focusedTestId(page)).toBe("signup-username");
    expect(signups).toHaveLength(1);
    expect(await allViolationsIn(page, signup.screen)).toEqual([]);
    await context.close();
  });

  it("hides passwords behind an eye button that Tab goes past", async () => {
    const { page, context } = await openHome({ path: "/login" });
    const login = new LoginPage(page);
    await login.waitUntilShown();
    expect(await focusedTestId(page)).toBe("login-username");
    // Focusing a field on opening can make the browser scroll to it; the layer must still be at
    // its top.
    expect(await page.getByTestId("screen-current").evaluate((layer) => layer.scrollTop)).toBe(0);
    await page.keyboard.press("Tab");
    expect(await focusedTestId(page)).toBe("login-password");
    await page.keyboard.press("Tab");
    // The second Tab goes from the password straight to the submit button, so the eye button
    // between them is not a tab stop.
    expect(await focusedTestId(page)).toBe("login-submit");

    expect(await login.password.getAttribute("type")).toBe("password");
    await login.screen.getByRole("button", { name: "Show password" }).click();
    expect(await login.password.getAttribute("type")).toBe("text");
    // The button's accessible name changes with its state, so after the first click it has to be
    // looked up as "Hide password".
    await login.screen.getByRole("button", { name: "Hide password" }).click();
    expect(await login.password.getAttribute("type")).toBe("password");

    // Reads the attributes as written in the markup, which is why `spellcheck` is compared with
    // the text "false" and not with a boolean.
    const attributes = await login.username.evaluate((input) =>
      ["autocomplete", "autocapitalize", "autocorrect", "spellcheck"].map((name) => input.getAttribute(name)),
    );
    expect(attributes).toEqual(["username", "none", "off", "false"]);
    expect(await login.password.getAttribute("autocomplete")).toBe("current-password");
    // Password managers and the Enter key work with a real form element, so the fields need to sit
    // in exactly one.
    expect(await login.screen.locator("form").count()).toBe(1);
    await context.close();
  });
});

describe("the password reset request", () => {
  it("sends the trimmed address and shows the sent view, whose button returns to log-in in place", async () => {
    const { page, home, context } = await openHome();
    const entriesAtHome = await historyLength(page);
    await requestNavigation(page, "/login");
    const login = new LoginPage(page);
    await login.waitUntilShown();
    await login.link("Forgot Password?").click();
    const reset = new ForgotPasswordPage(page);
    await reset.waitUntilShown();
    expect(await focusedTestId(page)).toBe("forgot-password-email");

    // Stopped in the form because the domain has no dot. The next fill has to clear the message
    // before anything is sent again.
    await reset.email.fill("grace@example");
    await reset.submit.click();
    expect(await reset.fieldMessage("Email")).toBe("Please enter a valid email address");
    await reset.email.fill("  Grace@Example.com ");
    expect(await reset.fieldMessage("Email")).toBe("");
    await reset.email.press("Enter");

    await reset.sentView.getByRole("heading", { name: "Check your email" }).waitFor();
    expect(await reset.sentView.innerText()).toContain(
      "If an account exists for that address, we sent a password reset link. The link will expire in 24 hours.",
    );
    expect(screens.backend.handle.telemetry.passwordResets.map((entry) => entry.email)).toContain("Grace@Example.com");
    await reset.sentView.getByRole("button", { name: "Back to login" }).click();
    await login.waitUntilShown();
    // One entry more than home: log-in added it, the reset screen replaced it, and the button put
    // log-in back into the same entry.
    expect(await historyLength(page)).toBe(entriesAtHome + 1);
    await page.keyboard.press("Escape");
    await home.waitUntilShown();
    expect(pathOf(page)).toBe("/");
    await context.close();
  });
});

describe("moving between the account screens", () => {
  it("replaces the history entry on every link, so one Escape returns to where the first was opened", async () => {
    const { page, home, context } = await openHome();
    const entriesAtHome = await historyLength(page);
    await home.screen.getByTestId("account-sign-in-button").click();
    const login = new LoginPage(page);
    const signup = new SignupPage(page);
    const reset = new ForgotPasswordPage(page);
    await login.waitUntilShown();
    await login.link("Sign up").click();
    await signup.waitUntilShown();
    await signup.link("Sign in").click();
    await login.waitUntilShown();
    await login.link("Forgot Password?").click();
    await reset.waitUntilShown();
    await reset.link("Back to login").click();
    await login.waitUntilShown();
    // Four links were followed after log-in was opened, yet only its one entry was added. If each
    // link pushed instead, the count would be the baseline plus 5 and a single Escape would not
    // reach home.
    expect(await historyLength(page)).toBe(entriesAtHome + 1);
    await page.keyboard.press("Escape");
    await home.waitUntilShown();
    expect(pathOf(page)).toBe("/");
    await context.close();
  });

  // The second value is both the test's title and its switch: "Escape" is compared exactly, and
  // otherwise a text starting with "Enter" presses Enter and anything else presses Space.
  it.each([
    ["/login", "Escape"],
    ["/signup", "Escape"],
    ["/forgot-password", "Escape"],
    ["/login", "Enter on the back button"],
    ["/signup", "Space on the back button"],
  ])("leaves %s with %s", async (path, how) => {
    const { page, home, context } = await openHome();
    await requestNavigation(page, path);
    // A general locator serves all three paths here, so no page object has to be chosen per case.
    const screen = page.getByTestId("screen-current").locator("section");
    await screen.getByRole("textbox").first().waitFor();
    // Escape works from inside a field, where the screen puts the cursor.
    if (how === "Escape") await page.keyboard.press("Escape");
    else {
      // Focus and a key press instead of a click, because the case is about the button working
      // from the keyboard.
      await screen.getByRole("button", { name: "Go back" }).focus();
      await page.keyboard.press(how.startsWith("Enter") ? "Enter" : "Space");
    }
    await home.waitUntilShown();
    expect(pathOf(page)).toBe("/");
    await context.close();
  });

  it("has no accessibility violation of any impact on any account screen", async () => {
    const { page, context } = await openHome({ path: "/login" });
    const login = new LoginPage(page);
    await login.waitUntilShown();
    expect(await allViolationsIn(page, login.screen)).toEqual([]);
    // Submitting the empty form brings out the error messages, so the screen is examined both
    // untouched and with its faults shown.
    await login.submit.click();
    expect(await allViolationsIn(page, login.screen)).toEqual([]);

    await login.link("Sign up").click();
    const signup = new SignupPage(page);
    await signup.waitUntilShown();
    await signup.submit.click();
    expect(await allViolationsIn(page, signup.screen)).toEqual([]);

    await signup.link("Sign in").click();
    await login.link("Forgot Password?").click();
    const reset = new ForgotPasswordPage(page);
    await reset.waitUntilShown();
    await reset.submit.click();
    expect(await allViolationsIn(page, reset.screen)).toEqual([]);
    // A valid address replaces the form with the sent view, the last state of this screen to be
    // examined.
    await reset.email.fill("grace@example.com");
    await reset.submit.click();
    await reset.sentView.waitFor();
    expect(await allViolationsIn(page, reset.screen)).toEqual([]);
    await context.close();
  });

  it("mirrors in Arabic: the eye button at the text's end, English fallbacks in their own direction", async () => {
    const { page, context } = await openHome({
      path: "/login",
      initScripts: ['localStorage.setItem("veltrane-language", "ar");'],
      // The Arabic file without one text, which then shows in English.
      prepare: async (context) => {
        // This `context` is the callback's own parameter. The outer constant of the same name gets
        // its value only after `openHome` returns, which is too late for a handler needed while
        // the page loads.
        await context.route("**/locales/ar/translation.json", async (route) => {
          // `route.fetch` gets the real translation file, so everything except the one deleted
          // text stays Arabic. The missing key is what makes the app fall back to English.
          const table = (await (await route.fetch()).json()) as Record<string, string>;
          delete table["Forgot Password?"];
          await route.fulfill({ json: table });
        });
      },
    });
    const login = new LoginPage(page);
    await login.waitUntilShown();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    const field = await login.field("كلمة المرور").boundingBox();
    const eye = await login.screen.getByRole("button", { name: "إظهار كلمة المرور" }).boundingBox();
    // Compares the centres. A field from 40 with width 300 has its centre at 190, and an eye
    // button from 48 with width 40 has its centre at 68, so the button is in the left half, where
    // Arabic text ends. A box is null when the element is not visible; the expression is then null
    // and fails against `true`.
    expect(eye && field && eye.x + eye.width / 2 < field.x + field.width / 2).toBe(true);
    const back = await login.screen.getByRole("button", { name: "رجوع" }).boundingBox();
    const title = await login.screen.getByRole("heading", { name: "تسجيل الدخول" }).boundingBox();
    // In a right-to-left header the back button comes first, so its left edge has to lie further
    // right than the title's.
    expect(back && title && back.x > title.x).toBe(true);
    // The untranslated English text keeps its question mark at its end.
    expect(await login.link("Forgot Password?").locator("span").evaluate((span) => [span.getAttribute("lang"), span.getAttribute("dir")])).toEqual(["en", "ltr"]);
    await context.close();
  });
});
