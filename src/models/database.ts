/**
 * The backend's public schema as the client sees it, written in the shape the Supabase CLI's
 * type generator gives (`supabase gen types typescript`), so that `createClient<Database>`
 * checks every table, column and value the app sends. It follows supabase/migrations by hand:
 * a change there belongs here in the same commit.
 *
 * Two departures from generated output: the two status columns and the alert kind are typed as
 * the values their check constraints allow, where the generator would say `string`; and the code
 * look-up's answer is typed as the object the function builds (or null), where the generator would
 * say `Json`.
 */
export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type ProductionStatus = 'active' | 'ended';
export type ContestantStatus = 'active' | 'unlocked';
export type CrewRole = 'owner' | 'supervisor' | 'viewer';
export type AlertKind =
  'medic' | 'breach' | 'warningExpired' | 'exitAttempt' | 'silent' | 'noPosition' | 'battery';

type ProductionRow = {
  id: string;
  name: string;
  admin_id: string;
  production_code: string;
  status: ProductionStatus;
  created_at: string;
  ended_at: string | null;
  geofence_lat: number | null;
  geofence_lng: number | null;
  geofence_radius_m: number | null;
  geofence_enabled: boolean | null;
  history_days: number;
  history_deleted_at: string | null;
};

export type Database = {
  public: {
    Tables: {
      productions: {
        Row: ProductionRow;
        Insert: {
          id?: string;
          name: string;
          admin_id: string;
          production_code?: string;
          status: ProductionStatus;
          created_at?: string;
          ended_at?: string | null;
          geofence_lat?: number | null;
          geofence_lng?: number | null;
          geofence_radius_m?: number | null;
          geofence_enabled?: boolean | null;
          history_days?: number;
          history_deleted_at?: string | null;
        };
        Update: {
          id?: string;
          name?: string;
          admin_id?: string;
          production_code?: string;
          status?: ProductionStatus;
          created_at?: string;
          ended_at?: string | null;
          geofence_lat?: number | null;
          geofence_lng?: number | null;
          geofence_radius_m?: number | null;
          geofence_enabled?: boolean | null;
          history_days?: number;
          history_deleted_at?: string | null;
        };
        Relationships: [];
      };
      contestants: {
        Row: {
          id: string;
          production_id: string;
          name: string;
          device_id: string | null;
          device_os: string | null;
          status: ContestantStatus;
          enrolled_at: string;
          last_seen: string | null;
          lat: number | null;
          lng: number | null;
          location_at: string | null;
          battery_level: number | null;
          battery_charging: boolean | null;
          device_user_id: string;
        };
        Insert: {
          id?: string;
          production_id: string;
          name: string;
          device_id?: string | null;
          device_os?: string | null;
          status: ContestantStatus;
          enrolled_at?: string;
          last_seen?: string | null;
          lat?: number | null;
          lng?: number | null;
          location_at?: string | null;
          battery_level?: number | null;
          battery_charging?: boolean | null;
          device_user_id?: string;
        };
        Update: {
          id?: string;
          production_id?: string;
          name?: string;
          device_id?: string | null;
          device_os?: string | null;
          status?: ContestantStatus;
          enrolled_at?: string;
          last_seen?: string | null;
          lat?: number | null;
          lng?: number | null;
          location_at?: string | null;
          battery_level?: number | null;
          battery_charging?: boolean | null;
          device_user_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'contestants_production_id_fkey';
            columns: ['production_id'];
            isOneToOne: false;
            referencedRelation: 'productions';
            referencedColumns: ['id'];
          },
        ];
      };
      messages: {
        Row: {
          id: string;
          production_id: string;
          sender_id: string | null;
          contestant_id: string | null;
          message_text: string;
          from_contestant: boolean | null;
          is_medic: boolean | null;
          created_at: string;
          occurred_at: string | null;
        };
        Insert: {
          id?: string;
          production_id: string;
          sender_id?: string | null;
          contestant_id?: string | null;
          message_text: string;
          from_contestant?: boolean | null;
          is_medic?: boolean | null;
          created_at?: string;
          occurred_at?: string | null;
        };
        Update: {
          id?: string;
          production_id?: string;
          sender_id?: string | null;
          contestant_id?: string | null;
          message_text?: string;
          from_contestant?: boolean | null;
          is_medic?: boolean | null;
          created_at?: string;
          occurred_at?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'messages_contestant_id_production_id_fkey';
            columns: ['contestant_id', 'production_id'];
            isOneToOne: false;
            referencedRelation: 'contestants';
            referencedColumns: ['id', 'production_id'];
          },
          {
            foreignKeyName: 'messages_production_id_fkey';
            columns: ['production_id'];
            isOneToOne: false;
            referencedRelation: 'productions';
            referencedColumns: ['id'];
          },
        ];
      };
      approved_apps: {
        Row: {
          id: string;
          production_id: string;
          app_name: string;
          package_name: string;
          created_at: string;
        };
        Insert: {
          id?: string;
          production_id: string;
          app_name: string;
          package_name: string;
          created_at?: string;
        };
        Update: {
          id?: string;
          production_id?: string;
          app_name?: string;
          package_name?: string;
          created_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'approved_apps_production_id_fkey';
            columns: ['production_id'];
            isOneToOne: false;
            referencedRelation: 'productions';
            referencedColumns: ['id'];
          },
        ];
      };
      activity_logs: {
        Row: {
          id: string;
          production_id: string;
          contestant_id: string | null;
          contestant_name: string | null;
          event: string;
          details: string | null;
          created_at: string;
          occurred_at: string | null;
          manager_id: string | null;
          manager_name: string | null;
        };
        Insert: {
          id?: string;
          production_id: string;
          contestant_id?: string | null;
          contestant_name?: string | null;
          event: string;
          details?: string | null;
          created_at?: string;
          occurred_at?: string | null;
        };
        Update: {
          id?: string;
          production_id?: string;
          contestant_id?: string | null;
          contestant_name?: string | null;
          event?: string;
          details?: string | null;
          created_at?: string;
          occurred_at?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'activity_logs_contestant_id_production_id_fkey';
            columns: ['contestant_id', 'production_id'];
            isOneToOne: false;
            referencedRelation: 'contestants';
            referencedColumns: ['id', 'production_id'];
          },
          {
            foreignKeyName: 'activity_logs_production_id_fkey';
            columns: ['production_id'];
            isOneToOne: false;
            referencedRelation: 'productions';
            referencedColumns: ['id'];
          },
        ];
      };
      manager_profiles: {
        Row: { id: string; display_name: string };
        Insert: { id: string; display_name: string };
        Update: { display_name?: string };
        Relationships: [];
      };
      production_members: {
        Row: {
          production_id: string;
          manager_id: string;
          role: CrewRole;
          added_by: string | null;
          added_at: string;
        };
        Insert: never;
        Update: never;
        Relationships: [];
      };
      production_invitations: {
        Row: { production_id: string; email: string; role: CrewRole; invited_by: string; invited_at: string };
        Insert: never;
        Update: never;
        Relationships: [];
      };
      geofence_changes: {
        Row: {
          id: number;
          production_id: string;
          geofence_lat: number | null;
          geofence_lng: number | null;
          geofence_radius_m: number | null;
          geofence_enabled: boolean | null;
          changed_at: string;
        };
        Insert: {
          id?: never;
          production_id: string;
          geofence_lat?: number | null;
          geofence_lng?: number | null;
          geofence_radius_m?: number | null;
          geofence_enabled?: boolean | null;
          changed_at?: string;
        };
        Update: {
          id?: never;
          production_id?: string;
          geofence_lat?: number | null;
          geofence_lng?: number | null;
          geofence_radius_m?: number | null;
          geofence_enabled?: boolean | null;
          changed_at?: string;
        };
        Relationships: [];
      };
      positions: {
        Row: {
          id: number;
          production_id: string;
          contestant_id: string;
          lat: number;
          lng: number;
          accuracy_m: number | null;
          occurred_at: string;
          received_at: string;
        };
        Insert: {
          id?: never;
          production_id: string;
          contestant_id: string;
          lat: number;
          lng: number;
          accuracy_m?: number | null;
          occurred_at: string;
          received_at?: string;
        };
        Update: {
          id?: never;
          production_id?: string;
          contestant_id?: string;
          lat?: number;
          lng?: number;
          accuracy_m?: number | null;
          occurred_at?: string;
          received_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'positions_production_id_fkey';
            columns: ['production_id'];
            isOneToOne: false;
            referencedRelation: 'productions';
            referencedColumns: ['id'];
          },
        ];
      };
      alerts: {
        Row: {
          id: string;
          production_id: string;
          contestant_id: string | null;
          contestant_name: string;
          kind: AlertKind;
          log_id: string | null;
          details: string | null;
          occurred_at: string;
          raised_at: string;
          ended_at: string | null;
          acknowledged_at: string | null;
          acknowledged_by: string | null;
          acknowledged_by_name: string | null;
        };
        Insert: {
          id?: string;
          production_id: string;
          contestant_id?: string | null;
          contestant_name?: string;
          kind: AlertKind;
          log_id?: string | null;
          details?: string | null;
          occurred_at?: string;
          raised_at?: string;
          ended_at?: string | null;
          acknowledged_at?: string | null;
          acknowledged_by?: string | null;
          acknowledged_by_name?: string | null;
        };
        Update: {
          acknowledged_at?: string | null;
        };
        Relationships: [
          {
            foreignKeyName: 'alerts_contestant_id_production_id_fkey';
            columns: ['contestant_id', 'production_id'];
            isOneToOne: false;
            referencedRelation: 'contestants';
            referencedColumns: ['id', 'production_id'];
          },
          {
            foreignKeyName: 'alerts_production_id_fkey';
            columns: ['production_id'];
            isOneToOne: false;
            referencedRelation: 'productions';
            referencedColumns: ['id'];
          },
        ];
      };
    };
    Views: {
      position_history: {
        Row: {
          id: number;
          occurred_at: string;
          contestant: string;
          contestant_id: string;
          lat: number;
          lng: number;
          accuracy_m: number | null;
          received_at: string;
          production_id: string;
        };
        Relationships: [];
      };
    };
    Functions: {
      delete_production_data: {
        Args: { production_id: string };
        Returns: Json;
      };
      purge_expired_history: {
        Args: Record<PropertyKey, never>;
        Returns: number;
      };
      acknowledge_alerts: {
        Args: { alert_ids: string[] };
        Returns: Database['public']['Tables']['alerts']['Row'][];
      };
      raise_silent_alerts: {
        Args: Record<string, never>;
        Returns: number;
      };
      enroll_contestant: {
        Args: { production_id: string; name: string; device_id?: string; device_os?: string };
        Returns: string;
      };
      find_active_production: {
        Args: { code: string };
        Returns: { id: string; name: string; production_code: string; status: string } | null;
      };
      add_production_member: {
        Args: { production_id: string; email: string; role: CrewRole };
        Returns: 'member' | 'invited';
      };
      set_production_member_role: {
        Args: { production_id: string; manager_id: string; role: CrewRole };
        Returns: undefined;
      };
      remove_production_member: {
        Args: { production_id: string; manager_id: string };
        Returns: undefined;
      };
      cancel_production_invitation: {
        Args: { production_id: string; email: string };
        Returns: undefined;
      };
    };
    Enums: {
      [_ in never]: never;
    };
    CompositeTypes: {
      [_ in never]: never;
    };
  };
};

type PublicSchema = Database['public'];
export type TableName = keyof PublicSchema['Tables'];
export type Tables<T extends TableName> = PublicSchema['Tables'][T]['Row'];
export type TablesInsert<T extends TableName> = PublicSchema['Tables'][T]['Insert'];
export type TablesUpdate<T extends TableName> = PublicSchema['Tables'][T]['Update'];
