import { Toaster } from 'sonner';

/** Where snack bars show: above the navigation bar, styled by the app. */
export function SnackHost() {
  return (
    <Toaster
      position="bottom-center"
      offset={{ bottom: 84 }}
      mobileOffset={{ bottom: 84 }}
      gap={8}
      toastOptions={{ unstyled: true, classNames: { toast: 'q-snackbar q-snackbar--toast' } }}
    />
  );
}
