import type { InAppReviewService } from "../reviewService";

/** A review service that records when it was asked and answers as the test says. */
export class FakeReviewService implements InAppReviewService {
  /** The clock (`Date.now()`) at each request, in order. */
  readonly requests: number[] = [];
  failure: Error | undefined = undefined;

  requestReview(): Promise<void> {
    this.requests.push(Date.now());
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
}
