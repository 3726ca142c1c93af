import { useCallback } from 'react';
import { useNavigate } from 'react-router-dom';

/** Navigation in this app always replaces the location: there is no back stack between screens. */
export function useGo(): (path: string) => void {
  const navigate = useNavigate();
  return useCallback((path: string) => navigate(path, { replace: true }), [navigate]);
}
