import { Route, Router, Switch } from 'wouter';
import { useAuth } from '../providers/hooks';

function SessionScreen() {
  const auth = useAuth();
  if (auth.isLoading) return <p>…</p>;
  return <p data-testid="session-user">{auth.user ? auth.user.email : ''}</p>;
}

export function AppRoutes() {
  return (
    <Router base="/app">
      <Switch>
        <Route component={SessionScreen} />
      </Switch>
    </Router>
  );
}
