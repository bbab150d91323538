/*
 * Lets tests drive the login, sign-up and forgotten-password screens. The base class ties its
 * locators to one view inside the current screen, and the subclasses build their fields from it.
 * Locators are resolved only when used, so a page object may be created before its screen appears.
 * Logging in and signing up just send the form; the caller then waits for the outcome, for example
 * with waitForGeneral.
 */
import type { Locator, Page } from "playwright-core";

import { describedText } from "./describedText";

/** What the three account screens share: the frame, the general message and the submit button. */
class AccountScreenPage {
  readonly screen: Locator;
  readonly back: Locator;
  readonly generalMessage: Locator;
  readonly submit: Locator;

  constructor(
    readonly page: Page,
    testId: string,
    submitName: string,
  ) {
    this.screen = page.getByTestId("screen-current").getByTestId(testId);
    this.back = this.screen.getByRole("button", { name: "Go back" });
    // Takes the first alert in document order, because a second match would make a strict locator
    // throw on reading.
    this.generalMessage = this.screen.getByRole("alert").first();
    this.submit = this.screen.getByRole("button", { name: submitName });
  }

  async waitUntilShown(): Promise<void> {
    await this.screen.waitFor();
  }

  field(label: string): Locator {
    // Exact matching keeps "Password" from also finding "Confirm Password" on the sign-up screen.
    return this.screen.getByLabel(label, { exact: true });
  }

  link(name: string): Locator {
    return this.screen.getByRole("link", { name, exact: true });
  }

  /** The error message bound to a field, or "" when it has none. */
  fieldMessage(label: string): Promise<string> {
    return this.field(label).evaluate((input) => {
      const id = input.getAttribute("aria-errormessage");
      // The id is looked up in the whole document, not just the view. A missing attribute gives
      // null and an id without an element gives undefined; both end as "".
      return (id && document.getElementById(id)?.textContent) ?? "";
    });
  }

  /** Everything a screen reader reads with the field: its message, then its rule. */
  fieldDescription(label: string): Promise<string> {
    return describedText(this.field(label));
  }

  /** Text of the announced message above the fields, "" when none shows. */
  async generalText(): Promise<string> {
    return (await this.generalMessage.innerText()).trim();
  }

  async waitForGeneral(text: string, timeoutMs = 10_000): Promise<void> {
    await this.generalMessage.getByText(text, { exact: true }).waitFor({ timeout: timeoutMs });
  }
}

export class LoginPage extends AccountScreenPage {
  readonly username: Locator;
  readonly password: Locator;

  /** `names` are the screen's texts in the language it is shown in. */
  constructor(page: Page, names = { username: "Username", password: "Password", submit: "Login" }) {
    // Must run before the fields are built, since field() reads the screen locator set there.
    super(page, "login-view", names.submit);
    this.username = this.field(names.username);
    this.password = this.field(names.password);
  }

  async logIn(username: string, password: string): Promise<void> {
    await this.username.fill(username);
    await this.password.fill(password);
    // Submits from the keyboard, so this path does not use the submit button.
    await this.password.press("Enter");
  }
}

export class SignupPage extends AccountScreenPage {
  readonly username: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly confirmPassword: Locator;

  constructor(page: Page) {
    super(page, "signup-view", "Create account");
    this.username = this.field("Username");
    this.email = this.field("Email");
    this.password = this.field("Password");
    this.confirmPassword = this.field("Confirm Password");
  }

  async signUp(form: { username: string; email: string; password: string; confirmPassword?: string }): Promise<void> {
    await this.username.fill(form.username);
    await this.email.fill(form.email);
    await this.password.fill(form.password);
    // Only an omitted confirmation falls back to the password; pass a different one to test a
    // mismatch.
    await this.confirmPassword.fill(form.confirmPassword ?? form.password);
    await this.submit.click();
  }
}

export class ForgotPasswordPage extends AccountScreenPage {
  readonly email: Locator;
  readonly sentView: Locator;

  constructor(page: Page) {
    super(page, "forgot-password-view", "Send reset link");
    this.email = this.field("Email");
    this.sentView = this.screen.getByTestId("forgot-password-sent");
  }
}
