/*
 * Lays out the home screen from top to bottom and sets the window title. The parts get no props
 * from here: those that need state read the shared store themselves, and the banner, dialog and
 * toast hosts render nothing when they have nothing to show.
 */
import "./controls.css";
import "./home.css";

import { observer } from "mobx-react-lite";
import { useEffect } from "react";

import { Header } from "../shell/Header";
import { AccountCard } from "./AccountCard";
import { BannerSlot } from "./BannerSlot";
import { ConnectionToggle } from "./ConnectionToggle";
import { LocationSelector } from "./LocationSelector";
import { ServiceDialogHost } from "./ServiceDialogHost";
import { StoreToast } from "./StoreToast";

/** The home screen: the one place where the user connects and disconnects. */
export const HomeView = observer(function HomeView() {
  // The empty dependency list sets the title once per mount, not on each render.
  useEffect(() => {
    document.title = "Veltrane";
  }, []);

  return (
    <div className="home-view" data-testid="home-view">
      <Header />
      <AccountCard />
      <ConnectionToggle />
      <LocationSelector />
      <BannerSlot />
      <ServiceDialogHost />
      <StoreToast />
    </div>
  );
});
