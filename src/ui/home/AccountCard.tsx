/*
 * Draws the same card in one of two forms, chosen by the session's user: an avatar letter and name
 * as plain text, or a button that goes to the login route. It keeps no state of its own and, as a
 * MobX observer, follows the session it reads.
 */
import { ChevronRight, UserRound } from "lucide-react";
import { observer } from "mobx-react-lite";

import { useTranslation } from "../../i18n/useTranslation";
import { useNavigate } from "../router";
import { ROUTES } from "../routes";
import { useStores } from "../storesContext";

/** Who is signed in, or the way to sign in. */
export const AccountCard = observer(function AccountCard() {
  const { mainStore } = useStores();
  const { t } = useTranslation();
  const navigate = useNavigate();
  // No user, a username that is not a string and an empty one all end as "", which counts as
  // signed out. So the avatar has a first character to take; Array.from splits by code point,
  // which keeps an initial outside the basic plane whole.
  const username = typeof mainStore.session.user?.username === "string" ? mainStore.session.user.username : "";

  return (
    <div className="home-card account-card" data-testid="account-status-card">
      {username !== "" ? (
        <div className="account-card__row" data-testid="account-logged-in">
          <span className="account-card__avatar" aria-hidden="true">
            {Array.from(username)[0].toUpperCase()}
          </span>
          <span className="account-card__username" data-testid="account-username">
            {username}
          </span>
        </div>
      ) : (
        <button
          type="button"
          className="account-card__row account-card__sign-in"
          data-testid="account-sign-in-button"
          onClick={() => void navigate(ROUTES.login)}
        >
          <UserRound className="account-card__icon" aria-hidden="true" />
          <span className="account-card__label">{t("Not signed in")}</span>
          <span className="account-card__action">
            {t("Sign In")}
            <ChevronRight className="flip-in-rtl" aria-hidden="true" size={18} />
          </span>
        </button>
      )}
    </div>
  );
});
